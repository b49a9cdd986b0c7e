/** At most `limit` events per `windowMs`, counted in fixed windows: cheap, and good enough to stop a flood. */
export class RateWindow {
  private windowStart = 0;
  private count = 0;

  constructor(
    readonly limit: number,
    private readonly windowMs = 1000,
  ) {}

  /** Counts one event; false when it is over the limit (and so not to be done). */
  take(now = Date.now()): boolean {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.count = 0;
    }
    if (this.count >= this.limit) return false;
    this.count++;
    return true;
  }
}
