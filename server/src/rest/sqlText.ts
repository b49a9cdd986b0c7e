/** A quoted SQL identifier. Only names taken from the catalogue are ever passed here. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** `"schema"."name"` */
export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

/** Collects statement parameters; values never enter the SQL text. */
export class Params {
  readonly values: unknown[] = [];
  private aliases = 0;

  /** A fresh table alias for a subquery (`_e1`, `_e2`, …). */
  alias(): string {
    return `_e${++this.aliases}`;
  }

  /** Adds a value and returns its placeholder, e.g. `$3`. */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A placeholder cast to a catalogue type, e.g. `$3::uuid`. */
  typed(value: unknown, type: string): string {
    return `${this.add(value)}::${type}`;
  }
}

export interface Statement {
  sql: string;
  params: unknown[];
}
