import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@lumora/server/testing';
import { chromiumPath } from './browserPath.ts';
import { e2eDistDir } from './settings.ts';

export interface PhoneOptions {
  /** Replace navigator.share with a recorder (headless chromium has none). */
  shareStub?: boolean;
  timezoneId?: string;
  /** Let the app's service worker run (blocked by default, so tests see the network). */
  serviceWorkers?: 'allow' | 'block';
}

export interface E2E {
  server: TestServer;
  browser: Browser;
  /** The app's address, animations off. */
  url(path?: string): string;
  /** A fresh phone: 390×844 touch viewport in its own browser context (own storage, own session). */
  phone(options?: PhoneOptions): Promise<Page>;
  close(): Promise<void>;
}

/** A backend with a fresh database serving the built app, and a headless chromium to drive it. */
export async function startE2E(): Promise<E2E> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium is missing: run "apt-get install chromium"');
  const server = await startTestServer({ appDir: e2eDistDir() });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  const url = (path = '/') => {
    const u = new URL(path, server.url);
    u.searchParams.set('noanim', '');
    return u.toString();
  };
  return {
    server,
    browser,
    url,
    async phone(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        timezoneId: options.timezoneId ?? 'America/New_York',
        serviceWorkers: options.serviceWorkers ?? 'block',
      });
      contexts.push(context);
      if (options.shareStub) {
        await context.addInitScript(() => {
          const shared: unknown[] = [];
          Object.defineProperty(window, '__shared', { value: shared });
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: unknown) => {
              shared.push(data);
            },
          });
          Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        });
      }
      return context.newPage();
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
