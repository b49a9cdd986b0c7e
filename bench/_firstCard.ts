import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { ensureAppBuilt } from '../server/src/appBuild.ts';

// The browser side of the list bench: how long the app takes to draw its first post card, beside a plain
// page on the same origin that fetches the newest 20 posts and draws their captions.

const here = path.dirname(fileURLToPath(import.meta.url));
const SESSION_KEY = 'sb-127-auth-token';
const LOADS = 7;
const PLAIN_PAGE = 'bench-plain.html';

/** The plain page: one REST read of the newest 20 posts, their captions drawn, the time noted. */
const PLAIN_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"></head><body><main id="list"></main><script>
const { key, token } = window.__bench;
fetch('/rest/v1/posts?select=*&order=created_at.desc,id.desc&limit=20', {
  headers: { apikey: key, authorization: 'Bearer ' + token },
}).then((r) => r.json()).then((posts) => {
  const list = document.getElementById('list');
  for (const post of posts) {
    const p = document.createElement('p');
    p.className = 'caption';
    p.textContent = post.caption;
    list.appendChild(p);
  }
  requestAnimationFrame(() => { window.__firstCard = performance.now(); });
});
</script></body></html>`;

/**
 * Notes the time the app's first post card is in the page and a frame has been drawn with it. Plain text:
 * a function would be sent as its compiled source, which may call helpers the page does not have.
 */
const WATCH_FIRST_CARD = `
(() => {
  const seen = () => {
    // The page's own drawn copy of the first card (before the app's scripts) is noted beside it.
    if (window.__shellCard === undefined && document.querySelector('article.fs-card img')) {
      const img = document.querySelector('article.fs-card img');
      const note = () => requestAnimationFrame(() => { window.__shellCard = performance.now(); });
      if (img.complete) note(); else img.addEventListener('load', note, { once: true });
    }
    if (!document.querySelector('article.lumora-post-card')) return false;
    requestAnimationFrame(() => { window.__firstCard = performance.now(); });
    return true;
  };
  const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!seen()) observer.observe(document.body, { childList: true, subtree: true });
  });
})();`;

/** The app built into a folder of its own, with the plain page beside it. */
export function benchAppDir(appRoot = path.resolve(here, '../app'), name = 'lumora-bench-dist'): string {
  const dist = ensureAppBuilt(appRoot, path.join(os.tmpdir(), name));
  fs.writeFileSync(path.join(dist, PLAIN_PAGE), PLAIN_HTML);
  return dist;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Read in the page: when the card showed, when the scripts had run and when the posts were asked and in. */
const LOAD_TIMES = `(() => {
  const posts = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/rest/v1/posts'));
  const nav = performance.getEntriesByType('navigation')[0];
  return {
    card: window.__firstCard,
    shellCard: window.__shellCard ?? 0,
    ready: nav ? nav.domContentLoadedEventEnd : 0,
    postsAsked: posts ? posts.startTime : 0,
    postsIn: posts ? posts.responseEnd : 0,
  };
})()`;

async function timeLoad(page: Page, url: string): Promise<LoadTimes> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__firstCard !== undefined', null, { timeout: 60_000 });
  return page.evaluate<LoadTimes>(LOAD_TIMES);
}

/** Times of one load, from the start of navigation. */
interface LoadTimes {
  /** The app's first card drawn. */
  card: number;
  /** The page's drawn copy of it shown with its picture (0: none was drawn). */
  shellCard: number;
  /** The page's scripts ran (DOMContentLoaded done). */
  ready: number;
  postsAsked: number;
  postsIn: number;
}

export interface FirstCard {
  app: LoadTimes;
  plain: LoadTimes;
}

function medians(loads: LoadTimes[]): LoadTimes {
  const of = (key: keyof LoadTimes) => median(loads.map((load) => load[key]));
  return {
    card: of('card'),
    shellCard: of('shellCard'),
    ready: of('ready'),
    postsAsked: of('postsAsked'),
    postsIn: of('postsIn'),
  };
}

/** Median first-card times of the app and of the plain page, loads alternating, each in a fresh phone. */
export async function firstCardFigure(serverUrl: string, anonKey: string): Promise<FirstCard> {
  // A user of its own, signed in through the API, so the app starts with a real session.
  const email = `bench-${Date.now()}@example.com`;
  const auth = createClient(serverUrl, anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const { data, error } = await auth.auth.signUp({ email, password: 'bench-password-1' });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  await auth.from('profiles').insert({ id: data.user.id, username: 'bencher', email }).throwOnError();
  const session = data.session;

  const browser: Browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const load = async (url: string): Promise<LoadTimes> => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      // The saved session, and the key and token the plain page asks with.
      await context.addInitScript({
        content: `localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(JSON.stringify(session))});
          window.__bench = ${JSON.stringify({ key: anonKey, token: session.access_token })};`,
      });
      await context.addInitScript({ content: WATCH_FIRST_CARD });
      const page = await context.newPage();
      try {
        return await timeLoad(page, url);
      } finally {
        await context.close();
      }
    };
    // One of each first: the server's caches and the browser's start-up are warm for every timed load.
    await load(`${serverUrl}/?noanim`);
    await load(`${serverUrl}/${PLAIN_PAGE}`);
    const app: LoadTimes[] = [];
    const plain: LoadTimes[] = [];
    for (let i = 0; i < LOADS; i++) {
      app.push(await load(`${serverUrl}/?noanim`));
      plain.push(await load(`${serverUrl}/${PLAIN_PAGE}`));
    }
    return { app: medians(app), plain: medians(plain) };
  } finally {
    await browser.close();
    await auth.auth.signOut().catch(() => undefined);
  }
}
