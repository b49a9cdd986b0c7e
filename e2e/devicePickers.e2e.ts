/*
 * Runs the app's device pickers, image codec and audio reader inside a real browser page and
 * inspects what they return. For the pickers, tapToChoose starts a call and yields the browser's
 * file chooser; the test answers or cancels it, then awaits the call's promise, which is kept on
 * the page's window as task. Pictures are decoded again in the page and reduced to sizes and
 * sampled colours, since those can be passed back to Node. The codec and audio tests skip the
 * chooser and call the functions with bytes sent into the page. One page serves every test, so
 * each call must be settled or finished with before the next replaces it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness/fixture.ts';
import { devicePickersScript, openPickerPage, tapToChoose } from './harness/devicePickers.ts';
import { makeMediaFolder, type MediaFolder } from './harness/media.ts';

// The device pickers, codec and audio reader in the real browser, answered through its own file chooser.

let e2e: E2E;
let media: MediaFolder;
let script: string;
let page: Page;

beforeAll(async () => {
  // The two do not depend on each other and run side by side; the page below needs both.
  [e2e, script] = await Promise.all([startE2E(), devicePickersScript()]);
  media = makeMediaFolder();
  page = await e2e.phone();
  await openPickerPage(page, script);
});

afterAll(async () => {
  // Either value may be unset if the setup failed partway, and the folder should still go when it
  // was made.
  media?.remove();
  await e2e?.close();
});

/**
 * A plain summary of a File, because a File itself cannot be returned from page.evaluate.
 */
interface Described {
  name: string;
  type: string;
  size: number;
  width: number;
  height: number;
  /** The colour a quarter in from the top left, and a quarter in from the bottom right. */
  topLeft: 'red' | 'blue' | 'other';
  bottomRight: 'red' | 'blue' | 'other';
}

/** What the tapped call resolved to, with each picture decoded back in the page. */
function taskResult(p: Page): Promise<Described | Described[] | null> {
  // Runs in the page and awaits the pending call there, so it must come after the chooser was
  // answered or cancelled; before that it would simply wait.
  return p.evaluate(async () => {
    const result = await (window as unknown as { task: Promise<unknown> }).task;
    const describe = async (file: File) => {
      // The re-encoded JPEG carries no orientation of its own: decode it as stored.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'none' });
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const colour = (x: number, y: number) => {
        const [r, , b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
        // JPEG is lossy, so a pure red or blue comes back slightly off. The margins accept that,
        // while a mixed or wrong colour falls through to "other".
        if (r > 200 && b < 60) return 'red' as const;
        if (b > 200 && r < 60) return 'blue' as const;
        return 'other' as const;
      };
      // Taken before close(), which sets the bitmap's own width and height to 0. The colours can
      // still be read afterwards because the canvas holds its own copy of the pixels.
      const { width, height } = bitmap;
      bitmap.close();
      return {
        name: file.name,
        type: file.type,
        size: file.size,
        width,
        height,
        topLeft: colour(width / 4, height / 4),
        bottomRight: colour((width * 3) / 4, (height * 3) / 4),
      };
    };
    if (result === null) return null;
    // Promise.all keeps the order of the input, so the picking order survives even if a later
    // picture decodes first.
    if (Array.isArray(result)) return Promise.all(result.map((f) => describe(f as File)));
    return describe(result as File);
  });
}

describe('photo picker', () => {
  it('takes a camera photo through a capture input and turns it upright by its EXIF orientation', async () => {
    const chooser = await tapToChoose(page, "devicePickers.pickImage('camera', 80)");
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    // Stored as 600 × 400 with orientation 6, which asks for a quarter turn clockwise: the result
    // is 400 × 600, and the red left side becomes the top. The name also changes from .jpeg to
    // .jpg.
    await chooser.setFiles(media.orientedJpeg('turned.jpeg', 600, 400, 6));
    expect(await taskResult(page)).toEqual(
      expect.objectContaining({
        name: 'turned.jpg',
        type: 'image/jpeg',
        width: 400,
        height: 600,
        topLeft: 'red',
        bottomRight: 'blue',
      }),
    );
  });

  it('picks several gallery photos in order, each upright, skipping files that are no pictures', async () => {
    const chooser = await tapToChoose(page, 'devicePickers.pickImages(4, 80)');
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    // Five files for a limit of four: the unreadable one must not use up a place, or o8.jpg would
    // be missing from the result.
    await chooser.setFiles([
      media.orientedJpeg('o1.jpg', 600, 400, 1),
      media.junk('not-a-photo.jpg'),
      media.orientedJpeg('o3.jpg', 600, 400, 3),
      media.orientedJpeg('o6.jpg', 600, 400, 6),
      media.orientedJpeg('o8.jpg', 600, 400, 8),
    ]);
    // The colours tell the turns apart where the size cannot. Orientations 1 and 3 both stay 600 ×
    // 400, but 3 is upside down and swaps red and blue; 6 and 8 both give 400 × 600, turned in
    // opposite directions.
    const shape = (d: Described) => [d.name, d.type, d.width, d.height, d.topLeft, d.bottomRight];
    expect(((await taskResult(page)) as Described[]).map(shape)).toEqual([
      ['o1.jpg', 'image/jpeg', 600, 400, 'red', 'blue'],
      ['o3.jpg', 'image/jpeg', 600, 400, 'blue', 'red'],
      ['o6.jpg', 'image/jpeg', 400, 600, 'red', 'blue'],
      ['o8.jpg', 'image/jpeg', 400, 600, 'blue', 'red'],
    ]);
  });

  it('keeps at most the limit, the first ones in the order the chooser gave them', async () => {
    const chooser = await tapToChoose(page, 'devicePickers.pickImages(3, 80)');
    // Each width differs, so it identifies its picture independently of the name. The results are
    // JPEGs, hence w200.png comes back as w200.jpg.
    await chooser.setFiles([200, 210, 220, 230, 240].map((w) => media.jpeg(`w${w}.png`, w, 160)));
    const kept = (await taskResult(page)) as Described[];
    expect(kept.map((d) => [d.name, d.width])).toEqual([
      ['w200.jpg', 200],
      ['w210.jpg', 210],
      ['w220.jpg', 220],
    ]);
  });

  it('encodes at the quality asked for', async () => {
    const photo = media.jpeg('busy.jpg', 800, 800);
    // Encodes the same photo each time, leaving quality as the one thing that can change the size.
    const sizeAt = async (quality: number) => {
      const chooser = await tapToChoose(page, `devicePickers.pickImage('gallery', ${quality})`);
      await chooser.setFiles(photo);
      return ((await taskResult(page)) as Described).size;
    };
    // The awaits inside the array run one after the other, which matters because both calls use
    // the same page and the same task.
    const [low, high] = [await sizeAt(20), await sizeAt(95)];
    // A factor of two, not just "larger", so a small difference in size cannot pass for the
    // quality having been applied.
    expect(high).toBeGreaterThan(low * 2);
  });
});

describe('choosers', () => {
  it.each([
    { call: "devicePickers.pickImage('gallery')", cancelled: null },
    { call: 'devicePickers.pickImages(5)', cancelled: [] },
    { call: "devicePickers.pickFile('audio/*')", cancelled: null },
  ])(
    '$call gives $cancelled when the chooser is cancelled, and leaves no input behind',
    async ({ call, cancelled }) => {
      // Each call is cancelled in its own way: the single pickers give null, the multiple one an
      // empty list.
      const chooser = await tapToChoose(page, call);
      // What the browser does when its chooser is closed without a choice.
      await chooser.element().dispatchEvent('cancel');
      expect(await taskResult(page)).toEqual(cancelled);
      // Counted after the promise has settled, so the clean-up has to be done by the time the
      // caller gets its answer.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    },
  );

  it('reads focus coming back without a choice as a cancel, and a choice that follows the focus as chosen', async () => {
    // Browsers without the cancel event: the page only gets its focus back when the chooser closes.
    await tapToChoose(page, 'devicePickers.pickFile()');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Nobody answers the chooser here, so this would hang if focus alone did not settle the call.
    expect(await page.evaluate(() => (window as unknown as { task: Promise<unknown> }).task)).toBeNull();

    // The same focus event as before, but now files follow it. The picker therefore cannot take
    // focus as a cancel immediately; it has to leave time for the choice to arrive.
    const chosen = await tapToChoose(page, 'devicePickers.pickFile()');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await chosen.setFiles(media.junk('late.bin', 10));
    const name = await page.evaluate(async () => {
      const file = await (window as unknown as { task: Promise<File | null> }).task;
      // A choice mistaken for a cancel would show up as null here and fail the comparison with the
      // file name.
      return file?.name ?? null;
    });
    expect(name).toBe('late.bin');
  });

  it.each([
    { call: "devicePickers.pickFile('audio/*')", accept: 'audio/*' },
    { call: 'devicePickers.pickFile()', accept: null },
  ])('$call hands back the chosen file untouched', async ({ call, accept }) => {
    const chooser = await tapToChoose(page, call);
    // getAttribute gives null for a missing attribute, so the second case demands that accept is
    // absent, not empty.
    expect(await chooser.element().getAttribute('accept')).toBe(accept);
    const file = media.tone('song.ogg', 3);
    await chooser.setFiles(file);
    // Sends back the length and the first four bytes instead of the whole file, enough to notice a
    // re-encoded or renamed result.
    const picked = await page.evaluate(async () => {
      const f = (await (window as unknown as { task: Promise<File> }).task)!;
      return {
        name: f.name,
        size: f.size,
        head: Array.from(new Uint8Array(await f.slice(0, 4).arrayBuffer())),
      };
    });
    // The expected values come from the file on disk, so the test does not depend on how many
    // bytes the tone takes up.
    const bytes = fs.readFileSync(file);
    expect(picked).toEqual({ name: 'song.ogg', size: bytes.length, head: Array.from(bytes.subarray(0, 4)) });
  });
});

describe('audio duration', () => {
  /** Runs the reader in the page on the file's bytes, recording object URLs made and released. */
  async function durationOf(file: string, fn: 'audioDurationSeconds' | 'readAudioDuration') {
    // Turned into a plain array of numbers because arguments to evaluate are serialised; the page
    // builds the Blob from it again.
    const bytes = Array.from(fs.readFileSync(file));
    return page.evaluate(
      async ({ bytes, fn }) => {
        const made: string[] = [];
        const released: string[] = [];
        // The originals are kept for two uses: the wrappers call them, so object URLs go on
        // working, and the finally block puts them back.
        const create = URL.createObjectURL;
        const revoke = URL.revokeObjectURL;
        URL.createObjectURL = (o) => {
          const url = create(o);
          made.push(url);
          return url;
        };
        URL.revokeObjectURL = (url) => {
          released.push(url);
          revoke(url);
        };
        try {
          const pickers = (
            window as unknown as { devicePickers: Record<string, (b: Blob) => Promise<unknown>> }
          ).devicePickers;
          // The Blob gets neither a name nor a type, so the reader has just the bytes to go by.
          const value = await pickers[fn](new Blob([new Uint8Array(bytes)]));
          return { value, error: null, made, released };
        } catch (e) {
          // A failure is returned as data instead of thrown, so the URL records of a failed read
          // reach the test too.
          return {
            value: undefined,
            error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
            made,
            released,
          };
        } finally {
          // The page is shared with the tests that follow; without this, the wrappers would pile
          // up with every call.
          URL.createObjectURL = create;
          URL.revokeObjectURL = revoke;
        }
      },
      { bytes, fn },
    );
  }

  // The tolerance differs by format: twenty.wav must read between 19.999 and 20.001 seconds, while
  // long.mp3 may be anywhere from 599.8 to 600.2.
  it.each([
    { name: 'exact.wav', seconds: 25, within: 0.001 },
    { name: 'short.wav', seconds: 19.9, within: 0.001 },
    { name: 'twenty.wav', seconds: 20, within: 0.001 },
    { name: 'vorbis.ogg', seconds: 20, within: 0.1 },
    { name: 'long.mp3', seconds: 600, within: 0.2 },
    { name: 'aac.m4a', seconds: 30, within: 0.1 },
    { name: 'opus.webm', seconds: 21, within: 0.1 },
    { name: 'streamed.webm', seconds: 21, within: 0.1, streamed: true },
  ])('$name lasts $seconds s', async ({ name, seconds, within, streamed }) => {
    const result = await durationOf(media.tone(name, seconds, { streamed }), 'audioDurationSeconds');
    // A null result fails here as well: it counts as 0 in the subtraction, so exact.wav would be
    // off by 25.
    expect(Math.abs((result.value as number) - seconds)).toBeLessThanOrEqual(within);
    // Each URL made must have been released by the time the promise settles, and in the same
    // order, since arrays are compared by position.
    expect(result.released).toEqual(result.made);
  });

  it('says null for a file it cannot read, and why when asked to read it', async () => {
    const junk = media.junk('broken.mp3');
    const quiet = await durationOf(junk, 'audioDurationSeconds');
    // The same broken file goes through both functions: this one reports failure as null, the
    // other rejects with a reason.
    expect(quiet.value).toBeNull();
    expect(quiet.released).toEqual(quiet.made);
    const loud = await durationOf(junk, 'readAudioDuration');
    // The text is built as name, colon, message, so the pattern asks for this error type and a
    // message that is not blank.
    expect(loud.error).toMatch(/^AudioReadError: \S/);
    expect(loud.released).toEqual(loud.made);
  });
});

describe('image codec', () => {
  it('crops the centred square and resizes with nearest-neighbour sampling', async () => {
    const pixels = await page.evaluate(async () => {
      const codec = (
        window as unknown as { devicePickers: typeof import('../app/src/platform/imageCodec.ts') }
      ).devicePickers;
      // 6 × 2: a white column each side of a 2 × 2 checker (red, green / blue, black).
      const source = new ImageData(6, 2);
      // Four bytes per pixel, row by row: pixel (3, 1) starts at (1 * 6 + 3) * 4 = 36. Alpha is
      // 255 so that no colour is altered by transparency.
      const paint = (x: number, y: number, [r, g, b]: number[]) =>
        source.data.set([r, g, b, 255], (y * 6 + x) * 4);
      // These columns lie outside the centred square. White matches none of the letters below and
      // becomes "?", so a crop that is off by a column shows up in the result.
      for (const y of [0, 1]) for (const x of [0, 1, 4, 5]) paint(x, y, [255, 255, 255]);
      paint(2, 0, [255, 0, 0]);
      paint(3, 0, [0, 255, 0]);
      paint(2, 1, [0, 0, 255]);
      paint(3, 1, [0, 0, 0]);
      // The centred square of a 6 × 2 picture is the 2 × 2 block starting at x = 2. Scaled to 4,
      // each of its pixels should cover a 2 × 2 block.
      const canvas = codec.cropSquareResize(await createImageBitmap(source), 4);
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const rows: string[] = [];
      for (let y = 0; y < canvas.height; y++) {
        let row = '';
        for (let x = 0; x < canvas.width; x++) {
          const [r, g, b] = data.slice((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 3);
          // Red and black are compared exactly and smoothing would blend neighbouring colours, so
          // blended edge pixels turn into "?" instead of a letter.
          row +=
            r === 255 && g === 0 && b === 0
              ? 'R'
              : g === 255 && r === 0
                ? 'G'
                : b === 255 && r === 0
                  ? 'B'
                  : r + g + b === 0
                    ? 'K'
                    : '?';
        }
        rows.push(row);
      }
      return rows;
    });
    // Each source pixel appears as a doubled letter on two equal rows, which holds for
    // nearest-neighbour sampling but not for an interpolated resize.
    expect(pixels).toEqual(['RRGG', 'RRGG', 'BBKK', 'BBKK']);
  });

  it('decodes upright, and squares a wide photo from its middle', async () => {
    const file = media.orientedJpeg('codec.jpg', 600, 400, 6);
    const bytes = Array.from(fs.readFileSync(file));
    const result = await page.evaluate(async (bytes) => {
      const codec = (
        window as unknown as { devicePickers: typeof import('../app/src/platform/imageCodec.ts') }
      ).devicePickers;
      // The stored 600 × 400 picture has orientation 6, so the bitmap must already measure 400 ×
      // 600 when it arrives here.
      const bitmap = await codec.decodeImage(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      // The shorter side allows a square of 400, so reaching 512 means enlarging; the output has
      // the size asked for even when the source is smaller.
      const square = codec.cropSquareResize(bitmap, 512);
      const jpeg = await codec.encodeJpeg(square, 90);
      // Decoding the JPEG again measures the encoded file itself, not the canvas it was made from.
      const back = await createImageBitmap(jpeg);
      return { decoded: [bitmap.width, bitmap.height], square: [back.width, back.height], type: jpeg.type };
    }, bytes);
    expect(result).toEqual({ decoded: [400, 600], square: [512, 512], type: 'image/jpeg' });
  });
});
