/*
 * Checks the built app from the server's headers down to the files a first screen loads. The first
 * tests fetch paths directly and look at encoding, caching and content; the later ones drive a
 * browser to see sign-in, the service worker's caches and the order of loading. They share one
 * running environment and its data, except for the test that starts a second server with its own
 * secret. Listeners, held routes and init scripts are set up before the navigation they observe,
 * because requests made earlier would be missed. Changes to the shared server or to a page's
 * network are undone in `finally` blocks.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { card, createPost } from './harness/feedHelpers.ts';
import { e2eDistDir } from './harness/settings.ts';
import { createUser, openSignedIn } from './harness/users.ts';
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/src/testing/testServer.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * The age is in seconds: 365 × 24 × 60 × 60 = 31536000, one year. `immutable` tells the browser
 * not to ask again within that time, which only suits a file whose name changes with its content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built file's path, found by its name's start and ending. */
function builtAsset(prefix: string, ext: string): string {
  // Takes the first match in the directory listing, so the prefix and ending must be narrow enough
  // to mean one kind of file. Throwing here names what was looked for, where a made-up path would
  // only fail later as a bad answer.
  const name = fs.readdirSync(`${e2eDistDir()}/assets`).find((f) => f.startsWith(prefix) && f.endsWith(ext));
  if (!name) throw new Error(`No built ${prefix}*${ext}`);
  return `/assets/${name}`;
}

async function get(path: string, acceptEncoding: string, extra: Record<string, string> = {}) {
  // `fetch` undoes gzip and brotli itself but leaves the `content-encoding` header in place. So
  // `header` tells how the answer travelled, while `body` is already plain and can be parsed
  // directly.
  const response = await fetch(e2e.server.url + path, {
    headers: { 'accept-encoding': acceptEncoding, ...extra },
  });
  const body = Buffer.from(await response.arrayBuffer());
  return { response, body, header: (name: string) => response.headers.get(name) };
}

describe('the built app as served', () => {
  it('sends each kind of file in the encoding asked for, with its cache rule', async () => {
    // The entry script's name is read out of the built page, so the path tested is the one a
    // browser would really ask for.
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(
      fs.readFileSync(`${e2eDistDir()}/index.html`, 'utf8'),
    )?.[1];
    expect(entry).toBeDefined();
    const cases: Array<{
      path: string;
      accept: string;
      encoding: string | null;
      cache: string;
      type: RegExp;
    }> = [
      { path: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: 'no-cache', type: /^text\/html/ },
      { path: '/', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', type: /^text\/html/ },
      { path: '/', accept: 'identity', encoding: null, cache: 'no-cache', type: /^text\/html/ },
      { path: '/profile', accept: 'br', encoding: 'br', cache: 'no-cache', type: /^text\/html/ },
      { path: entry!, accept: 'br, gzip', encoding: 'br', cache: IMMUTABLE, type: /javascript/ },
      { path: entry!, accept: 'gzip', encoding: 'gzip', cache: IMMUTABLE, type: /javascript/ },
      {
        path: builtAsset('index-', '.css'),
        accept: 'br',
        encoding: 'br',
        cache: IMMUTABLE,
        type: /^text\/css/,
      },
      {
        path: builtAsset('roboto-latin-wght', '.woff2'),
        accept: 'br, gzip',
        encoding: null,
        cache: IMMUTABLE,
        type: /font\/woff2/,
      },
      { path: '/sw.js', accept: 'br', encoding: 'br', cache: 'no-cache', type: /javascript/ },
      { path: '/manifest.webmanifest', accept: 'br', encoding: null, cache: 'no-cache', type: /manifest/ },
      {
        path: '/assets/icon/app_icon_192.png',
        accept: 'br',
        encoding: null,
        cache: 'no-cache',
        type: /^image\/png/,
      },
      { path: '/lumora-config.js', accept: 'br', encoding: null, cache: 'no-cache', type: /javascript/ },
    ];
    for (const c of cases) {
      const { response, header } = await get(c.path, c.accept);
      // Several cases share a path and differ only in the accepted encodings, so the label carries
      // both to tell which one failed.
      const label = `${c.path} (${c.accept})`;
      expect(response.status, label).toBe(200);
      expect(header('content-encoding'), label).toBe(c.encoding);
      expect(header('cache-control'), label).toBe(c.cache);
      expect(header('content-type'), label).toMatch(c.type);
      if (c.path !== '/lumora-config.js') expect(header('vary') ?? '', label).toMatch(/accept-encoding/i);
    }
    // The app's files are the same for every origin (the worker's requests carry none); the API's are not.
    const asset = await get(builtAsset('index', '.js'), 'br', { origin: 'http://elsewhere.test' });
    expect(asset.header('vary') ?? '').not.toMatch(/origin/i);
    expect(asset.header('access-control-allow-origin')).toBe('*');
    // The API answers with the caller's own origin, so the answer differs between origins and
    // `Vary` has to say so, or a cache could hand one origin's answer to another.
    const api = await get('/auth/v1/health', 'br', { origin: 'http://elsewhere.test' });
    expect(api.header('vary') ?? '').toMatch(/origin/i);
    expect(api.header('access-control-allow-origin')).toBe('http://elsewhere.test');
  });

  it('hands the page the backend key at run time, and the build holds none', async () => {
    const { body } = await get('/lumora-config.js', 'identity');
    expect(body.toString()).toContain(e2e.server.anonKey);
    // `eyJ` is how a JSON Web Token usually begins, so this finds a token signed with any secret,
    // not only this server's current key.
    const built = fs
      .readdirSync(`${e2eDistDir()}/assets`)
      .filter((f) => f.endsWith('.js'))
      .some((f) => fs.readFileSync(`${e2eDistDir()}/assets/${f}`, 'utf8').includes('eyJ'));
    expect(built).toBe(false);
  });

  it('compresses large JSON answers and leaves media and byte ranges alone', async () => {
    const user = await createUser(e2e, 'squeezed');
    const auth = { apikey: e2e.server.anonKey, authorization: `Bearer ${e2e.server.serviceKey}` };
    // The long caption makes the full row large enough to be compressed. None of the tests above
    // creates a post, and the checks below rely on this one being element 0 of the answer.
    await createPost(user, { caption: 'x'.repeat(1500), pictures: ['grid'] });
    const rest = await get('/rest/v1/posts?select=*', 'gzip, br', auth);
    expect(rest.header('content-encoding')).toBe('br');
    expect(rest.header('vary')).toMatch(/accept-encoding/i);
    expect(JSON.parse(rest.body.toString())[0].caption).toBe('x'.repeat(1500));
    // The same table with ids alone gives a very short answer, which must come back uncompressed
    // even though both encodings are accepted.
    const small = await get('/rest/v1/posts?select=id', 'gzip, br', auth);
    expect(small.header('content-encoding')).toBeNull();
    // Signs in with a plain request because the test needs the response header. It also covers a
    // POST, where the reads above are all GETs.
    const session = await fetch(`${e2e.server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: e2e.server.anonKey, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(session.headers.get('content-encoding')).toBe('gzip');
    expect(((await session.json()) as { access_token?: string }).access_token).toBeTruthy();

    const picture = (JSON.parse(rest.body.toString())[0] as { image_urls: string[] }).image_urls[0];
    // Only the path is kept, since `get` puts the server's address in front of it.
    const path = new URL(picture).pathname;
    const whole = await get(path, 'gzip, br');
    expect(whole.header('content-encoding')).toBeNull();
    expect(whole.header('content-type')).toMatch(/^image\/jpeg/);
    // Both ends of a byte range are included, so 0-99 is 100 bytes. The length is compared with
    // the raw file's bytes, which is why the part must not be compressed.
    const part = await get(path, 'gzip, br', { range: 'bytes=0-99' });
    expect(part.response.status).toBe(206);
    expect(part.header('content-encoding')).toBeNull();
    expect(part.body.length).toBe(100);
  });
});

describe('one build for any backend', () => {
  it('signs in on a backend with a key of its own', async () => {
    // Serves the same built directory under a different secret, so signing in below can only work
    // if the page takes its key from the server that served it.
    const other = await startTestServer({
      appDir: e2eDistDir(),
      jwtSecret: `another-secret-${Date.now()}-that-is-long-enough-for-hs256`,
    });
    try {
      expect(other.anonKey).not.toBe(e2e.server.anonKey);
      const email = `runtime.${Date.now()}@example.com`;
      // The account is made through the API, leaving the login form as the only thing the page has
      // to get right.
      const { error } = await other.client().auth.signUp({ email, password: 'password123' });
      expect(error).toBeNull();
      const page = await e2e.phone();
      await page.goto(`${other.url}/?noanim`);
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill('password123');
      await page.getByRole('button', { name: 'Log In' }).click();
      await page.getByRole('tab', { name: 'Feed' }).waitFor({ timeout: 30_000 });
    } finally {
      // Runs on failure too, so that the second server does not outlive the test.
      await other.close();
    }
  });
});

describe('the service worker', () => {
  it('installs only the shell and still keeps pictures in the image cache', async () => {
    const user = await createUser(e2e, 'offline');
    await createPost(user, { caption: 'Cached sunrise', pictures: ['bars'] });
    const page = await e2e.phone({ serviceWorkers: 'allow' });
    await openSignedIn(e2e, page, user);
    // `controller` stays null until a worker has taken charge of this page. Reloading before that
    // could load the pictures past the worker.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.reload();
    const picture = card(page, 'Cached sunrise').locator('img').first();
    await picture.waitFor();
    const src = await picture.getAttribute('src');
    expect(src).toContain('/storage/v1/object/public/');
    // The feed draws one of the picture's renderings (its srcset): that is what the worker keeps.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toContain('/render/image/');
    // The address the browser picked from `srcset`, which can differ from `src`. The cache is
    // searched for this one, because it is what was really requested.
    const shown = await picture.evaluate((img: HTMLImageElement) => img.currentSrc);

    // Lists the paths in each cache, keyed by cache name. It is a single snapshot, used below for
    // the files put there at installation; the picture is polled for separately, since it may be
    // stored a little after it is drawn.
    const caches = await page.evaluate(async () => {
      const names = await window.caches.keys();
      const listing: Record<string, string[]> = {};
      for (const name of names) {
        listing[name] = (await (await window.caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }
      return listing;
    });
    await expect
      .poll(
        async () =>
          page.evaluate(
            // A rendering varies with the formats the browser accepts; the page's own request had those.
            async (url) =>
              Boolean(await (await window.caches.open('lumora-images')).match(url, { ignoreVary: true })),
            shown,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The name is matched by a part of it. If there is no such cache, the empty list makes the
    // next check fail instead of throwing on `undefined`.
    const precache = Object.entries(caches).find(([name]) => name.includes('precache'))?.[1] ?? [];
    expect(precache).toContain('/index.html');
    expect(precache.some((p) => p.startsWith('/assets/index-') && p.endsWith('.js'))).toBe(true);
    // Screens off the first path are cached when first opened, not installed up front.
    expect(precache.some((p) => /\/assets\/(SignupScreen|AdminPanelScreen)-/.test(p))).toBe(false);
  });

  it('installs the page it was opened on by asking whether it changed, not by downloading it again', async () => {
    // What the server itself answers for the page: the browser's HTTP cache hides a 304 from the page's view.
    const answers: Array<{ status: number; conditional: boolean }> = [];
    // Listens next to the app's own handler and only records. The status is read on `finish`,
    // because when the request arrives it has not been decided yet.
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      // Cuts off the query, so that `/index.html?x=1` still counts as a request for the page.
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/' && path !== '/index.html') return;
      res.on('finish', () =>
        answers.push({ status: res.statusCode, conditional: 'if-none-match' in req.headers }),
      );
    };
    e2e.server.app.server.on('request', onRequest);
    try {
      const page = await e2e.phone({ serviceWorkers: 'allow' });
      await page.goto(e2e.server.url + '/');
      await page.getByRole('button', { name: 'Log In' }).waitFor();
      const precached = await page.evaluate(async () => {
        // `ready` resolves once there is an active worker, which means its installation is over
        // and the cache can be examined.
        await navigator.serviceWorker.ready;
        const name = (await window.caches.keys()).find((n) => n.includes('precache'));
        // Cached addresses may carry a query of their own; `ignoreSearch` finds the page either
        // way.
        const page = name
          ? await (await window.caches.open(name)).match('/index.html', { ignoreSearch: true })
          : undefined;
        return page ? /id="?root\b/.test(await page.text()) : false;
      });
      expect(precached).toBe(true);
      // The exact list matters: first the page's own full download, then one conditional request
      // answered with 304. A third request, or a second 200, would mean the page was fetched
      // again.
      expect(answers).toEqual([
        { status: 200, conditional: false },
        { status: 304, conditional: true },
      ]);
    } finally {
      // The server is shared with the tests after this one. `off` needs the same function object
      // that `on` was given, which is why the handler has a name.
      e2e.server.app.server.off('request', onRequest);
    }
  });

  it('starts the app with no network once installed', async () => {
    const page = await e2e.phone({ serviceWorkers: 'allow' });
    await page.goto(e2e.server.url + '/');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // `void` drops the worker's registration, so that nothing has to be carried back from the
    // browser.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // The backend's key is kept by the worker once it has passed through it.
    await page.reload();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // Goes offline only after the reload above has shown the form, so the worker has seen a
    // complete start of the app.
    await page.context().setOffline(true);
    try {
      await page.reload();
      // The app itself, not only the page's drawn view: its scripts came from the worker's cache.
      await page.locator('ion-app').waitFor({ state: 'attached', timeout: 15_000 });
      await page.getByRole('button', { name: 'Log In' }).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      // Restores the network even when a check above fails.
      await page.context().setOffline(false);
    }
  });
});

describe('the first screen', () => {
  /** Every built file the page asks for from now on, in order. */
  function filesOf(page: Page): string[] {
    // The returned array stays live and grows as the page asks for more. A test that wants the
    // state at one moment has to copy it.
    const files: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/assets/')) files.push(pathname);
    });
    return files;
  }
  const named = (files: string[], pattern: RegExp) => files.filter((f) => pattern.test(f));

  it('draws the login form with its own files only, the word mark in its script face', async () => {
    const page = await e2e.phone();
    const files = filesOf(page);
    await page.goto(e2e.url('/'));
    // The app's own form (the page's drawn copy of it comes before any file).
    await page.locator('.lumora-auth ion-input.hydrated').first().waitFor();
    // Copied as soon as the form is ready, so files that arrive later can't end up in the checks
    // below.
    const before = [...files];
    // This also guards the check after it: an empty recording would satisfy "none of these files"
    // without proving anything.
    expect(named(before, /\/first-login-.+\.js$/).length).toBeGreaterThan(0);
    // Neither the signed-in home nor the sheets and dialogs come before the form.
    expect(named(before, /\/(first-home|ion-modal|ion-alert|ion-action-sheet)-/)).toEqual([]);
    const drawn = await page.evaluate(async () => {
      // `check` does not load anything, it only reports, so the fonts already on their way have to
      // settle first.
      await document.fonts.ready;
      return document.fonts.check('44px Pacifico', 'Lumora');
    });
    expect(drawn).toBe(true);
  });

  it('draws a signed-in feed with the home files, and loads the dialogs after its first picture', async () => {
    const user = await createUser(e2e, 'firstcard');
    await createPost(user, { caption: 'First card sunrise', pictures: ['bars'] });
    const page = await e2e.phone();
    // Signs in without waiting for the home screen; this opening only puts the session in place.
    // The reload further down is the one measured.
    await openSignedIn(e2e, page, user, '/', { waitForHome: false });
    const files = filesOf(page);
    const firstPageReads: string[] = [];
    page.on('request', (request) => {
      if (/\/rest\/v1\/posts\?.*my_likes/.test(request.url())) firstPageReads.push(request.url());
    });
    // The moment the first card is in the page, seen from the page: the work that waits for it starts at once
    // when it needs nothing more, sooner than a poll from here could tell.
    await page.addInitScript(() => {
      // Watches `document` itself because an init script runs before the page has a body to
      // observe. Disconnecting after the first card keeps later changes from overwriting the time.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('article.lumora-post-card')) return;
        (window as { firstCardAt?: number }).firstCardAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await card(page, 'First card sunrise').waitFor();
    // `startTime` and `performance.now()` count from the same origin, so they can be compared. If
    // the card was never marked, the 0 lets nothing through and the next check fails.
    const before = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < ((window as { firstCardAt?: number }).firstCardAt ?? 0))
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith('/assets/')),
    );
    expect(named(before, /\/first-home-.+\.js$/).length).toBeGreaterThan(0);
    // The page's own early script read the first page with the marks, and the app took that answer.
    expect(firstPageReads).toHaveLength(1);
    // It also asked for the first picture, at the size the card's picture then picks.
    const picture = await page.evaluate(() => {
      const link = document.querySelector('link[rel="preload"][as="image"]');
      const img = document.querySelector('article.lumora-post-card img');
      return [
        link?.getAttribute('href'),
        link?.getAttribute('imagesrcset'),
        img?.getAttribute('src'),
        img?.getAttribute('srcset'),
      ];
    });
    // Makes sure there is a preload at all before its addresses are compared with the card's.
    expect(picture[0]).toBeTruthy();
    expect([picture[0], picture[1]]).toEqual([picture[2], picture[3]]);
    expect(named(before, /\/(first-login|ion-alert|ion-action-sheet)-/)).toEqual([]);
    // The comments sheet, an own post's menu and the story picker are not needed to draw the first card.
    expect(named(before, /\/(CommentsSheet|PostMenu|imagePicker)-/)).toEqual([]);
    // Nor the services it does not draw with, Ionic's start helpers, or the native platform's share plugin.
    expect(named(before, /\/(laterServices|ionic-start|nativeShare)-/)).toEqual([]);
    // Once the picture is in, what the feed's dialogs need follows, ready before anyone asks.
    await card(page, 'First card sunrise').locator('img').first().waitFor();
    // Reads the live list, not the earlier snapshot: the dialogs' files are expected to arrive
    // only after the picture.
    await expect
      .poll(() => named(files, /\/ion-alert-.+\.js$/).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The rest of the feed (the bell's counts, the stories) then has its services.
    expect(named(files, /\/laterServices-.+\.js$/).length).toBeGreaterThan(0);
  });

  it('asks for a signed-in feed with the config the last start kept, not waiting for the config script', async () => {
    const user = await createUser(e2e, 'keptconfig');
    await createPost(user, { caption: 'Kept config card', pictures: ['bars'] });
    for (const saved of ['kept', 'out of date'] as const) {
      const page = await e2e.phone();
      // A normal first start, during which the app keeps the config in storage. One round leaves
      // it as it is; the other replaces it with a wrong key.
      await openSignedIn(e2e, page, user, '/');
      if (saved === 'out of date')
        await page.evaluate(() =>
          localStorage.setItem('lumora-config', JSON.stringify({ anonKey: 'old-key' })),
        );
      else
        expect(await page.evaluate(() => localStorage.getItem('lumora-config'))).toContain(
          e2e.server.anonKey,
        );
      // The promise runs its callback at once, so the variable is set before anyone can call it;
      // the `!` tells TypeScript so.
      let releaseConfig!: () => void;
      const configHeld = new Promise<void>((resolve) => (releaseConfig = resolve));
      await page.route('**/lumora-config.js', async (route) => {
        await configHeld;
        // The page may have dropped the request by the time it is let go, and that must not fail
        // the test.
        await route.continue().catch(() => undefined);
      });
      // The wait is set up before the reload, and not awaited yet, because the request may go out
      // before `reload` returns.
      const early = page.waitForRequest((request) => /\/rest\/v1\/posts\?.*my_likes/.test(request.url()));
      // With the config script held back, the load event might not come, so waiting for it could
      // leave the test stuck before `releaseConfig` is reached.
      await page.reload({ waitUntil: 'commit' });
      // The first page is asked for while the config script is still held back.
      expect((await early).headers().apikey).toBe(saved === 'kept' ? e2e.server.anonKey : 'old-key');
      releaseConfig();
      // An out-of-date key only costs the early read: the app reads with the fresh one and keeps it.
      await card(page, 'Kept config card').locator('img').first().waitFor();
      expect(await page.evaluate(() => localStorage.getItem('lumora-config'))).toContain(e2e.server.anonKey);
      await page.close();
    }
  });
});
