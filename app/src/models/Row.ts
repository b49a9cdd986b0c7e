/** A table row as the backend sends it: column name to value. */
export type Row = Record<string, unknown>;
