import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { ensureAppBuilt } from '../server/src/appBuild.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { PostService } from '../app/src/services/PostService.ts';
import { chromiumPath } from '../e2e/harness/browserPath.ts';

// What a phone feels on first contact: Lighthouse's mobile preset (simulated slow 4G, 4× CPU) on the login
// page and on a signed-in feed, beside a static page served by the same server in the same run; the bytes a
// first and a second visit move; and how long `npm start` takes on an empty data folder once the app is built.
// Bounded: one Lighthouse run per page, loopback only.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const appRoot = path.join(repoRoot, 'app');
const JWT_SECRET = 'bench-only-secret-for-first-load-measurements-0123456789';
const SESSION_KEY = 'sb-127-auth-token';
const STATIC_PAGE = '/_bench/static.html';
const API = /^\/(auth|rest|storage|realtime)\//;

/** The part of the page's globals this file uses (the bench compiles without DOM types). */
interface BrowserGlobals {
  localStorage: { setItem(key: string, value: string): void };
}

interface PageFigures {
  lcpMs: number;
  fcpMs: number;
  score: number;
  bytes: number;
}

const STATIC_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title></head>
<body><h1>A static page</h1><p>${'Plain text served beside the app. '.repeat(20)}</p></body></html>`;

/** Lighthouse on a browser already listening on `port`. */
async function audit(url: string, port: number, keepStorage: boolean): Promise<PageFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits, categories } = result.lhr;
  return {
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
    fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
    score: categories.performance?.score ?? NaN,
    bytes: audits['total-byte-weight']?.numericValue ?? NaN,
  };
}

let debugPort = 9400 + (process.pid % 400);

/** A fresh browser profile (cold cache, no worker) listening for Lighthouse. */
async function freshBrowser(): Promise<{ context: BrowserContext; port: number; close(): Promise<void> }> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium is missing');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-profile-'));
  const port = debugPort++;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--disable-dev-shm-usage', '--no-sandbox'],
  });
  return {
    context,
    port,
    async close() {
      await context.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

function testJpeg(dir: string): Uint8Array {
  const file = path.join(dir, 'bench.jpg');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=1080x1080',
    '-frames:v',
    '1',
    file,
  ]);
  return new Uint8Array(fs.readFileSync(file));
}

/** A user with a profile and one post with a picture; returns the session the browser client keeps. */
async function seedUser(server: TestServer): Promise<unknown> {
  const client = server.client();
  const email = `bench.${process.pid}.${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: 'password123' });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  const profile = await client
    .from('profiles')
    .upsert({ id: data.user.id, username: 'bench', email, bio: '', avatar_url: '' }, { onConflict: 'id' });
  if (profile.error) throw new Error(profile.error.message);
  await new PostService(client).createPost('A first post', [testJpeg(server.dataDir)], null, [], []);
  return data.session;
}

/** Bytes the page moved over the network outside the API, for a first visit and for a reload after it. */
async function visitBytes(url: string): Promise<{ first: number; second: number }> {
  const browser = await freshBrowser();
  try {
    const page = await browser.context.newPage();
    let bytes = 0;
    browser.context.on('requestfinished', (request) => {
      void (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker() || API.test(new URL(request.url()).pathname)) return;
        const sizes = await request.sizes().catch(() => undefined);
        if (sizes) bytes += sizes.responseBodySize + sizes.responseHeadersSize;
      })();
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // Let a service worker finish installing before the second visit.
    await page.waitForTimeout(1500);
    const first = bytes;
    bytes = 0;
    await page.reload({ waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    return { first, second: bytes };
  } finally {
    await browser.close();
  }
}

/** Seconds from `npm start` on an empty data folder to the app being served, the build already made. */
async function startUpSeconds(): Promise<number> {
  const once = async (): Promise<number> => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-start-'));
    const start = performance.now();
    const child = spawn(process.execPath, ['server/start.mjs', '--serve-app'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', LUMORA_DATA_DIR: dataDir, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('start-up took over 180 s')), 180_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('Open Lumora at')) {
            clearTimeout(timer);
            resolve();
          }
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`npm start exited with ${code}`));
        });
      });
      return (performance.now() - start) / 1000;
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  await once(); // makes the first build if there is none
  return once();
}

function line(name: string, f: PageFigures, base: PageFigures): string {
  return (
    `${name.padEnd(16)} LCP ${(f.lcpMs / 1000).toFixed(2)} s (${(f.lcpMs / base.lcpMs).toFixed(1)}× static)` +
    `  FCP ${(f.fcpMs / 1000).toFixed(2)} s  score ${f.score.toFixed(2)}  ${(f.bytes / 1024).toFixed(0)} KiB`
  );
}

export async function run(): Promise<void> {
  const dist = path.join(os.tmpdir(), 'lumora-bench-dist');
  ensureAppBuilt(appRoot, dist);
  fs.mkdirSync(path.join(dist, '_bench'), { recursive: true });
  fs.writeFileSync(path.join(dist, STATIC_PAGE), STATIC_HTML);

  const server = await startTestServer({ appDir: dist, jwtSecret: JWT_SECRET });
  try {
    const session = await seedUser(server);
    const pages: Record<string, PageFigures> = {};
    for (const [name, pagePath] of [
      ['static page', STATIC_PAGE],
      ['login', '/'],
    ] as const) {
      const browser = await freshBrowser();
      try {
        pages[name] = await audit(server.url + pagePath, browser.port, false);
      } finally {
        await browser.close();
      }
    }
    const browser = await freshBrowser();
    try {
      // The session goes in from a page of the same origin that loads none of the app.
      const page = await browser.context.newPage();
      await page.goto(server.url + STATIC_PAGE);
      await page.evaluate(
        ([key, value]) => (globalThis as unknown as BrowserGlobals).localStorage.setItem(key, value),
        [SESSION_KEY, JSON.stringify(session)] as const,
      );
      await page.close();
      pages['signed-in feed'] = await audit(server.url + '/', browser.port, true);
    } finally {
      await browser.close();
    }
    const base = pages['static page'];
    for (const [name, f] of Object.entries(pages)) console.log(line(name, f, base));
    const visits = await visitBytes(server.url + '/');
    console.log(
      `login bytes      first visit ${(visits.first / 1000).toFixed(0)} kB, second visit ${(visits.second / 1000).toFixed(1)} kB (besides the API)`,
    );
  } finally {
    await server.close();
  }
  console.log(
    `start-up         ${(await startUpSeconds()).toFixed(2)} s on an empty data folder after the first build`,
  );
}
