/** What the serving backend hands the page at run time (the config script), as the page reads it. */
export interface RuntimeConfig {
  url?: unknown;
  anonKey?: unknown;
}

/**
 * Where the page keeps the run-time config the last start got: a signed-in start asks for its data with it at
 * once instead of waiting a round trip for the config script. Should it be out of date, those reads fail and
 * the app's own reads (with the fresh config) stand in for them.
 */
/** The part of the page's storage used here. */
interface KeptStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const SAVED_CONFIG_KEY = 'lumora-config';

export function savedConfig(storage: KeptStore): RuntimeConfig | undefined {
  try {
    const saved: unknown = JSON.parse(storage.getItem(SAVED_CONFIG_KEY) ?? 'null');
    return typeof saved === 'object' && saved !== null ? saved : undefined;
  } catch {
    return undefined;
  }
}

export function saveConfig(storage: KeptStore, config: RuntimeConfig): void {
  try {
    storage.setItem(SAVED_CONFIG_KEY, JSON.stringify({ url: config.url, anonKey: config.anonKey }));
  } catch {
    // Storage full or refused: the next start waits for the config script again.
  }
}
