import type { Database } from '../db/Database.ts';
import { FilterError, parseFilter } from './filter.ts';
import { resolveTerms, type RowFilterTerm } from './rowFilter.ts';
import type { BindingEvent } from './SubscriptionIndex.ts';
import type { TableCatalog } from './TableCatalog.ts';

/** A postgres_changes entry of a join, as the client sent it (echoed back in the reply). */
export interface RequestedBinding {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

export interface ResolvedBinding {
  requested: RequestedBinding;
  event: BindingEvent;
  schema: string;
  table: string | null;
  terms: RowFilterTerm[];
}

export class BindingError extends Error {}

const MAX_BINDINGS = 100;
const EVENTS: Record<string, BindingEvent> = {
  '*': '*',
  insert: 'INSERT',
  update: 'UPDATE',
  delete: 'DELETE',
};

function describe(b: RequestedBinding): string {
  return `[event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, filters: [${b.filter ?? ''}]]`;
}

/** The entries of `config.postgres_changes`, shape-checked; throws BindingError. */
export function requestedBindings(config: unknown): RequestedBinding[] {
  if (typeof config !== 'object' || config === null) return [];
  const list = (config as Record<string, unknown>).postgres_changes;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BindingError('postgres_changes must be a list');
  if (list.length > MAX_BINDINGS) throw new BindingError('too many postgres_changes bindings');
  return list.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null)
      throw new BindingError('invalid postgres_changes binding');
    const { event, schema, table, filter } = entry as Record<string, unknown>;
    const ok =
      typeof event === 'string' &&
      typeof schema === 'string' &&
      schema.length <= 128 &&
      (table === undefined || table === null || (typeof table === 'string' && table.length <= 128)) &&
      (filter === undefined || filter === null || typeof filter === 'string');
    if (!ok) throw new BindingError('invalid postgres_changes binding');
    const b: RequestedBinding = { event, schema };
    if (typeof table === 'string') b.table = table;
    if (typeof filter === 'string') b.filter = filter;
    return b;
  });
}

/** Checks a binding against the catalogue: the table and every filter column must exist. */
export async function resolveBinding(
  db: Database,
  catalog: TableCatalog,
  b: RequestedBinding,
): Promise<ResolvedBinding> {
  const fail = (why: string) =>
    new BindingError(`Unable to subscribe to changes with given parameters ${describe(b)}: ${why}`);
  const event = EVENTS[b.event.toLowerCase()];
  if (!event) throw fail(`unknown event ${b.event}`);
  const wholeSchema = b.table === undefined || b.table === '*';
  if (wholeSchema) {
    if (b.filter) throw fail('a filter needs a table');
    return { requested: b, event, schema: b.schema, table: null, terms: [] };
  }
  const table = await catalog.get(b.schema, b.table as string);
  if (!table) throw fail(`table ${b.schema}.${b.table} does not exist`);
  let terms: RowFilterTerm[] = [];
  if (b.filter) {
    try {
      terms = await resolveTerms(db, table, parseFilter(b.filter));
    } catch (err) {
      if (err instanceof FilterError) throw fail(err.message);
      throw err;
    }
  }
  return { requested: b, event, schema: b.schema, table: table.name, terms };
}
