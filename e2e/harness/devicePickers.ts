import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileChooser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';

const platform = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/platform');

/** The app's picker, codec and audio modules bundled into one script that puts them on `window.devicePickers`. */
export async function devicePickersScript(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pickers-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    const modules = ['filePicker', 'imagePicker', 'imageCodec', 'audioDuration'];
    fs.writeFileSync(
      entry,
      modules.map((m) => `export * from ${JSON.stringify(path.join(platform, m))};\n`).join(''),
    );
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'devicePickers', fileName: 'pickers' },
      },
    });
    const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
    const chunk = output.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
    if (!chunk) throw new Error('the picker bundle has no code');
    return chunk.code;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A blank page with the pickers loaded and a button that starts whatever `arm` hands it. */
export async function openPickerPage(page: Page, script: string): Promise<void> {
  await page.setContent('<button id="go" style="width:200px;height:80px">Go</button>');
  await page.addScriptTag({ content: script });
}

/**
 * Taps the page's button, which runs `call` (an expression over `devicePickers`) as the tap's own work (choosers
 * open only from a user's tap), and returns the chooser it opened. The call's promise is kept as `window.task`.
 */
export async function tapToChoose(page: Page, call: string): Promise<FileChooser> {
  await page.evaluate((source) => {
    const w = window as unknown as { task?: Promise<unknown> };
    const run = new Function('devicePickers', `return ${source};`) as (pickers: unknown) => Promise<unknown>;
    const button = document.getElementById('go')!;
    button.onclick = () => {
      w.task = run((window as unknown as { devicePickers: unknown }).devicePickers);
    };
  }, call);
  const chooser = page.waitForEvent('filechooser');
  await page.click('#go');
  return chooser;
}
