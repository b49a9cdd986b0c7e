import fs from 'node:fs';
import path from 'node:path';

const BLOCK = 512;

export class UnsupportedTarError extends Error {
  override readonly name = 'UnsupportedTarError';
}

function text(header: Uint8Array, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return Buffer.from(end < 0 ? field : field.subarray(0, end)).toString('utf8');
}

function octal(header: Uint8Array, start: number, length: number): number {
  const value = text(header, start, length).trim();
  if (!/^[0-7]*$/.test(value)) throw new UnsupportedTarError(`not an octal number: ${value}`);
  return value === '' ? 0 : parseInt(value, 8);
}

/**
 * Writes the folders and plain files of a ustar archive (as the embedded database dumps its data folder)
 * into `dir`, with their modes. Anything else — links, long-name extensions, a path leaving `dir` — is
 * refused, so the caller can fall back to a slower loader that knows more of the format.
 */
export function extractTar(bytes: Uint8Array, dir: string): void {
  const root = path.resolve(dir);
  let offset = 0;
  while (offset + BLOCK <= bytes.length) {
    const header = bytes.subarray(offset, offset + BLOCK);
    if (header.every((b) => b === 0)) return;
    const prefix = text(header, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + text(header, 0, 100);
    const size = octal(header, 124, 12);
    const mode = octal(header, 100, 8) & 0o777;
    const type = String.fromCharCode(header[156] || 0x30);
    const target = path.resolve(root, `.${path.posix.sep}${name}`);
    if (target !== root && !target.startsWith(root + path.sep))
      throw new UnsupportedTarError(`${name} lies outside the folder`);
    offset += BLOCK;
    if (type === '5') {
      fs.mkdirSync(target, { recursive: true, mode: mode || 0o700 });
    } else if (type === '0') {
      if (offset + size > bytes.length) throw new UnsupportedTarError(`${name} is cut short`);
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      fs.writeFileSync(target, bytes.subarray(offset, offset + size), { mode: mode || 0o600 });
      offset += Math.ceil(size / BLOCK) * BLOCK;
    } else {
      throw new UnsupportedTarError(`${name} is of type ${type}`);
    }
  }
}
