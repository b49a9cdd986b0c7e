import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import pg from 'pg';
import { chromium, type BrowserContext } from 'playwright-core';
import { ensureAppBuilt } from '../server/src/appBuild.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { PostService } from '../app/src/services/PostService.ts';
import { SAVED_CONFIG_KEY } from '../app/src/early/savedConfig.ts';
import { FEED_DRAWN_MARK } from '../app/src/screens/feedShellTexts.ts';
import { chromiumPath } from '../e2e/harness/browserPath.ts';
import { ratio } from './_support.ts';

// What a phone feels on first contact: Lighthouse's mobile preset (simulated slow 4G, 4× CPU) on the login
// page and on a signed-in feed, beside a static page served by the same server in the same run; the bytes a
// first and a second visit move; and how long `npm start` takes on an empty data folder once the app is built,
// on a folder it made before, and on PostgreSQL.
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
  /**
   * Scripts asked for before the app's own first view: the feed's mark of having drawn itself where there is one
   * (the page's drawn copy paints before it), else the first picture's request or the largest paint.
   */
  scriptsFirst: { files: number; bytes: number };
}

/** The rows of Lighthouse's `network-requests` table this file reads. */
interface RequestRow {
  resourceType?: string;
  networkRequestTime?: number;
  transferSize?: number;
}

const STATIC_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static</title></head>
<body><h1>A static page</h1><p>${'Plain text served beside the app. '.repeat(20)}</p></body></html>`;

/** Where to keep each page's whole Lighthouse report (request chains, lantern's timings), when asked. */
const REPORT_DIR = process.env.LUMORA_BENCH_REPORT_DIR;

/** Lighthouse on a browser already listening on `port`. */
async function audit(name: string, url: string, port: number, keepStorage: boolean): Promise<PageFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  if (REPORT_DIR) {
    fs.mkdirSync(REPORT_DIR, { recursive: true });
    fs.writeFileSync(path.join(REPORT_DIR, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(result.lhr));
  }
  const { audits, categories } = result.lhr;
  const details = audits['network-requests']?.details;
  const rows = (details && 'items' in details ? details.items : []) as RequestRow[];
  const lcpMs = audits['largest-contentful-paint']?.numericValue ?? NaN;
  // Observed times: the first picture's request marks the card; a page without one stops at its paint.
  const metrics = audits.metrics?.details;
  const observed = (metrics && 'items' in metrics ? metrics.items[0] : {}) as {
    observedLargestContentfulPaint?: number;
  };
  const picture = rows.find((row) => row.resourceType === 'Image' && row.networkRequestTime !== undefined);
  const timings = audits['user-timings']?.details;
  const marks = (timings && 'items' in timings ? timings.items : []) as {
    name?: string;
    startTime?: number;
  }[];
  const appDrawn = marks.find((mark) => mark.name === FEED_DRAWN_MARK)?.startTime;
  const cutoff =
    appDrawn ?? picture?.networkRequestTime ?? observed.observedLargestContentfulPaint ?? Infinity;
  const scripts = rows.filter(
    (row) => row.resourceType === 'Script' && (row.networkRequestTime ?? Infinity) < cutoff,
  );
  return {
    scriptsFirst: {
      files: scripts.length,
      bytes: scripts.reduce((sum, row) => sum + (row.transferSize ?? 0), 0),
    },
    lcpMs,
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

/** Seconds from `npm start` to its "Open Lumora at" line (the app built already), on `dataDir`. */
async function startUpOnce(dataDir: string, databaseUrl?: string): Promise<number> {
  const start = performance.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    LUMORA_DATA_DIR: dataDir,
    NODE_ENV: 'production',
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['server/start.mjs', '--serve-app'], {
    cwd: repoRoot,
    env,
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
  }
}

const RUNS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * `npm start` on an empty data folder (a new one each run) and again on a folder it made before, then,
 * with LUMORA_BENCH_DATABASE_URL, on a new database of that server and again on it; medians of RUNS.
 */
async function startUpFigures(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-start-'));
  const fresh = () => fs.mkdtempSync(path.join(base, 'data-'));
  try {
    await startUpOnce(fresh()); // makes the bundle, the template and the app build if there are none
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) empty.push(await startUpOnce(fresh()));
    const kept = fresh();
    await startUpOnce(kept);
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) again.push(await startUpOnce(kept));
    console.log(
      `start-up         ${median(empty).toFixed(2)} s on an empty data folder after the first build, ` +
        `${median(again).toFixed(2)} s on a folder made before (${ratio(median(again), median(empty))})`,
    );
    const adminUrl = process.env.LUMORA_BENCH_DATABASE_URL;
    if (!adminUrl) {
      console.log('start-up         PostgreSQL: skipped (set LUMORA_BENCH_DATABASE_URL)');
      return;
    }
    const firsts: number[] = [];
    const seconds: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const scratch = await createEmptyDatabase(adminUrl);
      try {
        firsts.push(await startUpOnce(fresh(), scratch.url));
        seconds.push(await startUpOnce(fresh(), scratch.url));
      } finally {
        await scratch.drop();
      }
    }
    console.log(
      `start-up         PostgreSQL ${median(firsts).toFixed(2)} s on a new database, ` +
        `${median(seconds).toFixed(2)} s on one set up before (${ratio(median(seconds), median(firsts))})`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** A new, empty database on the server of `adminUrl` (its roles are the cluster's and may exist). */
async function createEmptyDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lumora_bench_${process.pid}_${Date.now()}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

function line(name: string, f: PageFigures, base: PageFigures): string {
  return (
    `${name.padEnd(16)} LCP ${(f.lcpMs / 1000).toFixed(2)} s (${(f.lcpMs / base.lcpMs).toFixed(1)}× static)` +
    `  FCP ${(f.fcpMs / 1000).toFixed(2)} s  score ${f.score.toFixed(2)}  ${(f.bytes / 1024).toFixed(0)} KiB` +
    `  (scripts before the app's first view: ${f.scriptsFirst.files} files, ${(f.scriptsFirst.bytes / 1024).toFixed(0)} KiB)`
  );
}

export async function run(): Promise<void> {
  // `npm run bench -- firstLoad start-up` measures the start-up alone.
  if (process.argv.includes('start-up')) return startUpFigures();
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
        pages[name] = await audit(name, server.url + pagePath, browser.port, false);
      } finally {
        await browser.close();
      }
    }
    const browser = await freshBrowser();
    try {
      // What a returning user's page keeps (the session, the run-time config its last start got) goes in from
      // a page of the same origin that loads none of the app; the cache stays cold.
      const page = await browser.context.newPage();
      await page.goto(server.url + STATIC_PAGE);
      await page.evaluate(
        (entries) => {
          for (const [key, value] of entries)
            (globalThis as unknown as BrowserGlobals).localStorage.setItem(key, value);
        },
        [
          [SESSION_KEY, JSON.stringify(session)],
          [SAVED_CONFIG_KEY, JSON.stringify({ anonKey: server.anonKey })],
        ] as const,
      );
      await page.close();
      pages['signed-in feed'] = await audit('signed-in feed', server.url + '/', browser.port, true);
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
  await startUpFigures();
}
