import type pg from 'pg';
// @ts-expect-error -- the driver's typings leave out this module: its own conversion of parameter values.
import pgUtils from 'pg/lib/utils.js';
import type { Field, Result, Row } from './Database.ts';
import { preparedStatementsOf, type PreparedStatements, type PreparedUse } from './preparedStatements.ts';

type Parser = (value: string) => unknown;

/** What node-postgres hands a submitted query; the parts of its connection used here. */
interface WireConnection {
  stream: { cork?: () => void; uncork?: () => void };
  /** Names of the statements this connection has prepared (kept by node-postgres itself). */
  parsedStatements: Record<string, string>;
  parse(query: { text: string; name?: string }): void;
  bind(config: {
    statement?: string;
    values: readonly unknown[];
    valueMapper?: (v: unknown) => unknown;
  }): void;
  describe(msg: { type: 'P'; name?: string }): void;
  execute(config: { portal?: string; rows?: number }): void;
  close(msg: { type: 'S'; name: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

interface RowDescription {
  fields: Array<{ name: string; dataTypeID: number }>;
}

/** Parameter values converted as the driver's own queries convert them. */
const prepareValue = (value: unknown) =>
  (pgUtils as { prepareValue(v: unknown): unknown }).prepareValue(value);

/**
 * "Set the caller, run one statement" as one pipeline: the caller's settings (local to the
 * transaction), then the statement, then one Sync. Everything before a Sync is one implicit
 * transaction, so it costs one round trip, the settings end with it whatever happens, and an error
 * anywhere rolls all of it back. The settings statement is prepared once per connection, under a name
 * node-postgres records as it records its own; the caller's statement is prepared per connection by
 * its text (see PreparedStatements), so running it again skips parsing and planning.
 */
export class PipelinedCallerQuery implements pg.Submittable {
  /** Read by node-postgres on ParseComplete: the prepared settings statement of this connection. */
  readonly name: string;
  readonly text: string;
  readonly result: Promise<Result<Row>>;
  private resolve!: (r: Result<Row>) => void;
  private reject!: (err: unknown) => void;
  /** Statements completed so far: the settings, then the caller's statement. */
  private completed = 0;
  private failed = false;
  private fields: Field[] = [];
  private parsers: Parser[] = [];
  private readonly rows: Row[] = [];
  private affectedRows = 0;
  private prepared: { statements: PreparedStatements; use: PreparedUse } | undefined;
  /** The statement failed only because its prepared form was stale: worth running once more. */
  stale = false;

  constructor(
    setCaller: { name: string; sql: string; params: readonly unknown[] },
    private readonly sql: string,
    private readonly params: readonly unknown[],
    private readonly parserOf: (oid: number) => Parser,
  ) {
    this.name = setCaller.name;
    this.text = setCaller.sql;
    this.setCallerParams = setCaller.params;
    this.result = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  private readonly setCallerParams: readonly unknown[];

  submit(connection: pg.Connection): void {
    const c = connection as unknown as WireConnection;
    const statements = preparedStatementsOf(connection);
    const use = statements.take(this.sql);
    this.prepared = { statements, use };
    c.stream.cork?.();
    try {
      for (const name of use.close) c.close({ type: 'S', name });
      if (c.parsedStatements[this.name] === undefined) c.parse({ name: this.name, text: this.text });
      c.bind({ statement: this.name, values: this.setCallerParams });
      c.execute({});
      if (use.parse) c.parse({ name: use.name, text: this.sql });
      c.bind({ statement: use.name, values: this.params, valueMapper: prepareValue });
      c.describe({ type: 'P' });
      c.execute({});
      c.sync();
    } catch (err) {
      // A value that cannot be sent: nothing reached the server past what Sync closes.
      c.sync();
      this.handleError(err);
    } finally {
      c.stream.uncork?.();
    }
  }

  handleRowDescription(msg: RowDescription): void {
    if (this.completed !== 1) return;
    this.fields = msg.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    this.parsers = msg.fields.map((f) => this.parserOf(f.dataTypeID));
  }

  handleDataRow(msg: { fields: Array<string | null> }): void {
    if (this.completed !== 1 || this.failed) return;
    const row: Row = {};
    try {
      msg.fields.forEach((raw, i) => {
        row[this.fields[i].name] = raw === null ? null : this.parsers[i](raw);
      });
    } catch (err) {
      this.handleError(err);
      return;
    }
    this.rows.push(row);
  }

  handleCommandComplete(msg: { text: string }): void {
    this.completed += 1;
    if (this.completed === 2) {
      const count = /(\d+)$/.exec(msg.text);
      this.affectedRows = count ? Number(count[1]) : 0;
    }
  }

  handleEmptyQuery(): void {
    this.completed += 1;
  }

  handlePortalSuspended(): void {
    // Every Execute here asks for all rows, so a portal is never suspended.
  }

  handleCopyInResponse(connection: pg.Connection): void {
    (connection as unknown as WireConnection).sendCopyFail('COPY is not run as a caller');
  }

  handleCopyData(): void {}

  handleError(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    if (this.prepared) this.stale = this.prepared.statements.settle(this.prepared.use, err);
    this.reject(err);
  }

  handleReadyForQuery(): void {
    if (this.failed) return;
    if (this.prepared) this.prepared.statements.settle(this.prepared.use);
    this.resolve({ rows: this.rows, fields: this.fields, affectedRows: this.affectedRows });
  }
}
