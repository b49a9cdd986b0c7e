/*
 * Ties the Capacitor settings to the Vite build they wrap and pins the app's id, name and Android
 * origin settings.
 */
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import viteConfig from '../vite.config';

describe('the native wrap settings', () => {
  it('loads the web build vite makes', () => {
    // Without an outDir in its config Vite builds into dist, so that is what webDir is then
    // compared with.
    const outDir = (viteConfig as { build?: { outDir?: string } }).build?.outDir ?? 'dist';
    expect(config.webDir).toBe(outDir);
  });

  it('has an id both stores accept and a secure origin on Android', () => {
    // Reverse-domain segments of letters, digits and underscores, each starting with a letter (Android's rule).
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.appName).toBe('Lumora');
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
  });
});
