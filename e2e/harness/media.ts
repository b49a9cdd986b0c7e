import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Test pictures and sounds made with ffmpeg and sox in a temporary folder of their own. */
export interface MediaFolder {
  readonly dir: string;
  /** A test-pattern JPEG of the given size. */
  jpeg(name: string, width: number, height: number): string;
  /**
   * A JPEG stored as width × height, left half red and right half blue, with an EXIF orientation tag (6: the
   * viewer turns it a quarter clockwise, so it is seen height × width with red on top).
   */
  orientedJpeg(name: string, width: number, height: number, orientation: number): string;
  /**
   * A sine tone of that length: WAV through sox (exact), other endings through ffmpeg. `streamed` writes it as a
   * stream whose header carries no length.
   */
  tone(name: string, seconds: number, options?: { streamed?: boolean }): string;
  /** Bytes that are no media at all. */
  junk(name: string, bytes?: number): string;
  remove(): void;
}

function run(command: string, args: readonly string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** An APP1 segment holding only an EXIF orientation tag (big-endian TIFF, one IFD entry). */
function exifOrientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(0x002a, 2);
  tiff.writeUInt32BE(8, 4); // first IFD right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

export function makeMediaFolder(): MediaFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-media-'));
  const at = (name: string) => path.join(dir, name);
  return {
    dir,
    jpeg(name, width, height) {
      const file = at(name);
      run(
        'ffmpeg',
        ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}`].concat([
          '-frames:v',
          '1',
          '-q:v',
          '4',
          file,
        ]),
      );
      return file;
    },
    orientedJpeg(name, width, height, orientation) {
      const plain = at(`plain-${name}`);
      const half = `${Math.floor(width / 2)}x${height}`;
      run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `color=c=red:s=${half}`,
        '-f',
        'lavfi',
        '-i',
        `color=c=blue:s=${half}`,
        '-filter_complex',
        '[0][1]hstack',
        '-frames:v',
        '1',
        '-q:v',
        '2',
        plain,
      ]);
      const jpeg = fs.readFileSync(plain);
      const file = at(name);
      // EXIF sits right after the start-of-image marker, as cameras write it.
      fs.writeFileSync(
        file,
        Buffer.concat([jpeg.subarray(0, 2), exifOrientationSegment(orientation), jpeg.subarray(2)]),
      );
      return file;
    },
    tone(name, seconds, { streamed = false } = {}) {
      const file = at(name);
      if (name.endsWith('.wav') && !streamed) {
        run('sox', [
          '-n',
          '-r',
          '8000',
          '-c',
          '1',
          '-b',
          '16',
          file,
          'synth',
          String(seconds),
          'sine',
          '440',
        ]);
        return file;
      }
      const source = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${seconds}`];
      const encode = ['-ac', '1', '-b:a', '48k'];
      if (!streamed) {
        run('ffmpeg', ['-v', 'error', '-y', ...source, ...encode, file]);
        return file;
      }
      // Written to a pipe, the muxer cannot go back to fill in the length (as recorders write WebM).
      const format = path.extname(name).slice(1);
      const bytes = execFileSync('ffmpeg', ['-v', 'error', ...source, ...encode, '-f', format, 'pipe:1'], {
        maxBuffer: 64 * 1024 * 1024,
      });
      fs.writeFileSync(file, bytes);
      return file;
    },
    junk(name, bytes = 4096) {
      const file = at(name);
      const data = Buffer.alloc(bytes);
      for (let i = 0; i < bytes; i++) data[i] = (i * 7919 + 13) & 0xff;
      fs.writeFileSync(file, data);
      return file;
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Width and height from a JPEG's start-of-frame marker (the stored size; an EXIF orientation is not applied). */
export function jpegSize(data: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG');
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`bad JPEG marker at ${at}`);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // SOF0–SOF15, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG without a frame header');
}

/** Whether the bytes carry an EXIF segment. */
export function hasExif(data: Uint8Array): boolean {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).includes(
    Buffer.from('Exif\0\0', 'latin1'),
  );
}
