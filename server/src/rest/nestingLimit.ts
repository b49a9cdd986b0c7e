/**
 * How deep request bodies and logic trees may nest. Far beyond anything a client builds, and far below
 * what breaks the embedded database (a JSON value nested ~50,000 deep leaves its session unusable) or the
 * parser's stack.
 */
export const MAX_NESTING = 256;

/** The deepest nesting of arrays and objects in a JSON text, without parsing it. */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return deepest;
}
