/** Type OIDs whose JS form both drivers must agree on. */
export const OID = {
  bytea: 17,
  int8: 20,
  numeric: 1700,
  date: 1082,
  time: 1083,
  timestamp: 1114,
  timestamptz: 1184,
  timetz: 1266,
  interval: 1186,
} as const;

/** Array type OIDs of the types above: the element type for each. */
export const ARRAY_OID: Record<number, number> = {
  1001: OID.bytea,
  1016: OID.int8,
  1231: OID.numeric,
  1182: OID.date,
  1183: OID.time,
  1115: OID.timestamp,
  1185: OID.timestamptz,
  1270: OID.timetz,
  1187: OID.interval,
};

const asText = (value: string): string => value;
const asNumber = (value: string): number => Number(value);

/**
 * Parsers keyed by OID that override each driver's defaults, so both return the same JS values. PGlite
 * applies them to array elements itself; the PostgreSQL driver needs `ARRAY_OID` for that.
 */
export const textParsers: Record<number, (value: string) => unknown> = {
  [OID.int8]: asNumber,
  [OID.numeric]: asText,
  [OID.date]: asText,
  [OID.time]: asText,
  [OID.timestamp]: asText,
  [OID.timestamptz]: asText,
  [OID.timetz]: asText,
  [OID.interval]: asText,
};
