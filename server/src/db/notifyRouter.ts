type Callback = (payload: string) => void;
type Resume = () => void;

interface Channel {
  callbacks: Set<Callback>;
  /** Whether the database LISTENs on it (as far as finished operations go). */
  listening: boolean;
  /** LISTEN/UNLISTEN of one channel run one after another, in call order. */
  queue: Promise<void>;
}

/**
 * Fans notifications out to the callbacks of each channel, LISTENing once per channel while it has
 * callbacks and UNLISTENing when the last one leaves.
 *
 * A listener that stops still hears what was sent before it stopped: it leaves only after the
 * database has answered a later command on the listening connection (the UNLISTEN, or `flush`), so
 * PostgreSQL, whose notifications arrive on their own, behaves like PGlite, where they come with the
 * answer of the committing statement.
 */
export class NotifyRouter {
  private readonly channels = new Map<string, Channel>();
  /** Called when the listening connection was replaced: whatever was sent meanwhile was not heard. */
  private readonly resumes = new Map<Callback, Resume>();

  constructor(
    private readonly start: (channel: string) => Promise<void>,
    private readonly stop: (channel: string) => Promise<void>,
    private readonly flush: () => Promise<void> = async () => undefined,
  ) {}

  /** The channels with callbacks, to LISTEN again after a reconnect. */
  names(): string[] {
    return [...this.channels.keys()];
  }

  /** The listening connection was lost and LISTENs again: tells each listener it may have missed some. */
  resumed(): void {
    for (const resume of [...this.resumes.values()]) {
      try {
        resume();
      } catch {
        // As in deliver.
      }
    }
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

  private enqueue(channel: Channel, step: () => Promise<void>): Promise<void> {
    const run = channel.queue.then(step);
    channel.queue = run.catch(() => undefined);
    return run;
  }

  async listen(name: string, cb: Callback, onResume?: Resume): Promise<() => Promise<void>> {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = { callbacks: new Set(), listening: false, queue: Promise.resolve() };
      this.channels.set(name, channel);
    }
    const joined = channel;
    joined.callbacks.add(cb);
    if (onResume) this.resumes.set(cb, onResume);
    try {
      await this.enqueue(joined, async () => {
        if (!joined.listening) {
          await this.start(name);
          joined.listening = true;
        }
      });
    } catch (err) {
      this.leave(name, joined, cb);
      throw err;
    }
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      await this.enqueue(joined, async () => {
        try {
          if (joined.listening && joined.callbacks.size === 1) {
            joined.listening = false;
            await this.stop(name);
          } else {
            await this.flush();
          }
        } finally {
          this.leave(name, joined, cb);
        }
      }).catch(() => undefined);
    };
  }

  private leave(name: string, channel: Channel, cb: Callback): void {
    channel.callbacks.delete(cb);
    this.resumes.delete(cb);
    if (channel.callbacks.size === 0 && !channel.listening && this.channels.get(name) === channel) {
      this.channels.delete(name);
    }
  }
}
