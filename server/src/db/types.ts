/** Type OIDs whose JS form both drivers must agree on. */
export const OID = {
  int8: 20,
  numeric: 1700,
  date: 1082,
  time: 1083,
  timestamp: 1114,
  timestamptz: 1184,
  timetz: 1266,
  interval: 1186,
} as const;

const asText = (value: string): string => value;
const asNumber = (value: string): number => Number(value);

/** Parsers keyed by OID that override each driver's defaults, so both return the same JS values. */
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
