type Callback = (payload: string) => void;

interface Channel {
  callbacks: Set<Callback>;
  /** Settles when the database listens on the channel (or failed to). */
  started: Promise<void>;
}

/**
 * Fans notifications out to the callbacks of each channel, LISTENing once per channel while it has
 * callbacks and UNLISTENing when the last one leaves.
 */
export class NotifyRouter {
  private readonly channels = new Map<string, Channel>();

  constructor(
    private readonly start: (channel: string) => Promise<void>,
    private readonly stop: (channel: string) => Promise<void>,
  ) {}

  /** The channels with callbacks, to LISTEN again after a reconnect. */
  names(): string[] {
    return [...this.channels.keys()];
  }

  deliver(channel: string, payload: string): void {
    for (const cb of this.channels.get(channel)?.callbacks ?? []) {
      try {
        cb(payload);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }

  async listen(name: string, cb: Callback): Promise<() => Promise<void>> {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = { callbacks: new Set(), started: this.start(name) };
      this.channels.set(name, channel);
      const created = channel;
      created.started.catch(() => {
        if (this.channels.get(name) === created) this.channels.delete(name);
      });
    }
    channel.callbacks.add(cb);
    try {
      await channel.started;
    } catch (err) {
      channel.callbacks.delete(cb);
      throw err;
    }
    const joined = channel;
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      joined.callbacks.delete(cb);
      if (joined.callbacks.size === 0 && this.channels.get(name) === joined) {
        this.channels.delete(name);
        await this.stop(name).catch(() => undefined);
      }
    };
  }
}
