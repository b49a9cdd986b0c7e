// The driver's own conversion of parameter values, as its queries apply it (not in its typings).
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
