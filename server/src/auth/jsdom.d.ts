// The little of jsdom that the recovery-link test uses (the package ships no types).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: Window & typeof globalThis & { close(): void };
  }
}
