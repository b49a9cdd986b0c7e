/**
 * How many statements one session keeps prepared (each holds its plan in the database session's
 * memory); past it the least lately used is closed.
 */
const MAX_STATEMENTS = 100;

/** What one pipeline does with its statement: run a prepared one, or prepare it under `name` first. */
export interface PreparedUse {
  sql: string;
  name: string;
  /** Not prepared yet: Parse it under `name` in this pipeline. */
  parse: boolean;
  /** Statements to Close before anything else in this pipeline (evicted, or left unsure by an error). */
  close: string[];
}

/** Whether an error says a prepared statement no longer fits, so the statement is to be run afresh. */
function isStale(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  // "cached plan must not change result type": a column added or dropped under `*`
  if (code === '0A000') return typeof message === 'string' && message.includes('cached plan');
  // "prepared statement does not exist": the session's statements were discarded
  return code === '26000';
}

/**
 * The statements one database session has prepared, by their SQL text, so a statement run again skips
 * parsing and planning. The database itself replans a statement whose tables, search path or role
 * changed; a statement whose result shape changed fails, and is then closed and run afresh once.
 * One instance per session, used by one pipeline at a time (take, then settle with its outcome).
 */
export class PreparedStatements {
  private readonly byText = new Map<string, { name: string; prepared: boolean }>();
  private pendingClose: string[] = [];
  private counter = 0;

  constructor(
    private readonly prefix = 'lumora_q',
    private readonly max = MAX_STATEMENTS,
  ) {}

  take(sql: string): PreparedUse {
    const close = this.pendingClose;
    this.pendingClose = [];
    const known = this.byText.get(sql);
    if (known?.prepared) {
      // Most lately used last, so the first is the one to evict.
      this.byText.delete(sql);
      this.byText.set(sql, known);
      return { sql, name: known.name, parse: false, close };
    }
    if (known) this.byText.delete(sql);
    while (this.byText.size >= this.max) {
      const [oldestSql, oldest] = this.byText.entries().next().value as [string, { name: string }];
      this.byText.delete(oldestSql);
      close.push(oldest.name);
    }
    const name = `${this.prefix}_${++this.counter}`;
    this.byText.set(sql, { name, prepared: false });
    return { sql, name, parse: true, close };
  }

  /**
   * Records how the pipeline of `use` ended. On failure a statement parsed in it may or may not exist, so
   * it is closed next time; a prepared one that went stale is dropped. True when it is worth running the
   * statement once more unprepared-then-prepared: it failed only because it was stale.
   */
  settle(use: PreparedUse, error?: unknown): boolean {
    const entry = this.byText.get(use.sql);
    if (error === undefined) {
      if (entry?.name === use.name) entry.prepared = true;
      return false;
    }
    // Closes sent before the failure may not have run either.
    this.pendingClose.push(...use.close);
    const stale = !use.parse && isStale(error);
    if (use.parse || stale) {
      if (entry?.name === use.name) this.byText.delete(use.sql);
      this.pendingClose.push(use.name);
    }
    return stale;
  }

  get size(): number {
    return this.byText.size;
  }
}

/** The statements each database session (a connection, or the embedded database's one session) has prepared. */
const bySession = new WeakMap<object, PreparedStatements>();

/** This session's prepared statements; they end with it. */
export function preparedStatementsOf(session: object): PreparedStatements {
  let prepared = bySession.get(session);
  if (!prepared) bySession.set(session, (prepared = new PreparedStatements()));
  return prepared;
}
