import type { ApiRole, Database } from '../db/Database.ts';
import { API_ROLES } from '../db/Database.ts';
import { ensureRuleFunction, ruleFunction, type RuleColumn } from './ruleFunction.ts';

export interface ColumnInfo {
  name: string;
  /** The type's own name as the client expects it: int8, text, bool, _text, timestamptz… */
  type: string;
  /** The type as SQL spells it (bigint, text[]…), for casting filter values. */
  sqlType: string;
}

/**
 * How a role sees the rows of a table: not at all (no privilege, or no read rule for it), every row
 * (no row-level security for it, or a read rule that is plainly true), or row by row.
 */
export type Visibility = 'none' | 'all' | 'check';

export interface RoleAccess {
  visibility: Visibility;
  /** The columns the role may select, in table order. */
  columns: ColumnInfo[];
  /** For 'check': the table's read rules for the role as one expression, in the catalogue's own text. */
  rule?: string;
  /** For 'check': the realtime function that checks captured rows against `rule` (see ruleFunction.ts). */
  checkFunction?: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  /** The quoted, qualified name PostgreSQL prints for the table. */
  qualified: string;
  columns: ColumnInfo[];
  columnsByName: Map<string, ColumnInfo>;
  /** Primary key columns, in key order (empty when the table has none). */
  key: ColumnInfo[];
  rowSecurity: boolean;
  access: Record<ApiRole, RoleAccess>;
}

interface TableRow {
  oid: number;
  qualified: string;
  rowsecurity: boolean;
}

interface ColumnRow {
  name: string;
  type: string;
  sql_type: string;
  key_position: number | null;
}

interface AccessRow {
  role: ApiRole;
  columns: string[] | null;
  bypass: boolean;
  /** USING texts of the permissive and the restrictive read rules that apply to the role. */
  permissive: string[] | null;
  restrictive: string[] | null;
  /** No rule that applies holds a subquery or reads the whole row or a system column. */
  plain: boolean;
}

interface DeclRow {
  name: string;
  decl_type: string;
}

const TABLE_SQL = `
  select c.oid::int8 as oid, quote_ident(n.nspname) || '.' || quote_ident(c.relname) as qualified,
         c.relrowsecurity as rowsecurity
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

const COLUMNS_SQL = `
  select a.attname as name, t.typname as type, format_type(a.atttypid, null) as sql_type,
         array_position(i.indkey::int2[], a.attnum) as key_position
  from pg_attribute a
  join pg_type t on t.oid = a.atttypid
  left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
  where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
  order by a.attnum`;

// Per API role: selectable columns, whether it bypasses row security, and the read rules that
// apply to it (a rule without USING lets no row through, as PostgreSQL treats it), in the order
// PostgreSQL applies them: permissive rules by name from last to first, restrictive ones by name.
const ACCESS_SQL = `
  select r.rolname as role,
    (select array_agg(a.attname::text order by a.attnum) from pg_attribute a
      where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
        and has_column_privilege(r.oid, a.attrelid, a.attnum, 'SELECT')) as columns,
    r.rolbypassrls as bypass,
    (select array_agg(pg_get_expr(p.polqual, p.polrelid) order by p.polname desc) from pg_policy p
      where p.polrelid = $1::oid and p.polpermissive and p.polcmd in ('r', '*') and p.polqual is not null
        and exists (select 1 from unnest(p.polroles) pr
          where case when pr = 0 then true else pg_has_role(r.oid, pr, 'USAGE') end)) as permissive,
    (select array_agg(pg_get_expr(p.polqual, p.polrelid) order by p.polname) from pg_policy p
      where p.polrelid = $1::oid and not p.polpermissive and p.polcmd in ('r', '*') and p.polqual is not null
        and exists (select 1 from unnest(p.polroles) pr
          where case when pr = 0 then true else pg_has_role(r.oid, pr, 'USAGE') end)) as restrictive,
    (select coalesce(bool_and(position('{SUBLINK' in p.polqual::text) = 0
                              and p.polqual::text !~ ':varattno (0|-)'), true)
      from pg_policy p
      where p.polrelid = $1::oid and p.polcmd in ('r', '*') and p.polqual is not null
        and exists (select 1 from unnest(p.polroles) pr
          where case when pr = 0 then true else pg_has_role(r.oid, pr, 'USAGE') end)) as plain
  from pg_roles r
  where r.rolname = any ($2::text[])`;

// Column types as a declaration spells them, typmod kept (read with only pg_catalog on the search path).
const DECL_SQL = `
  select a.attname as name, format_type(a.atttypid, a.atttypmod) as decl_type
  from pg_attribute a
  where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
  order by a.attnum`;

/** The columns whose names occur in the rule's text: every column it can read, and perhaps a few more. */
function columnsIn(rule: string, decls: readonly DeclRow[]): RuleColumn[] {
  return decls.filter((d) => rule.includes(d.name)).map((d) => ({ name: d.name, declType: d.decl_type }));
}

/**
 * The read rule of a role as one expression, or undefined when no rule lets a row through. Put
 * together as row security does (the restrictive rules, then the permissive ones joined by or), so
 * that where a rule raises for a row it raises here too, and the row stays hidden as it would be from
 * a select.
 */
function readRule(row: AccessRow): string | undefined {
  const permissive = row.permissive ?? [];
  if (permissive.length === 0) return undefined;
  const restrictive = row.restrictive ?? [];
  const any = permissive.map((q) => `(${q})`).join(' or ');
  return restrictive.length === 0 ? any : [...restrictive.map((q) => `(${q})`), `(${any})`].join(' and ');
}

/** Table facts the fan-out needs, read from the catalogue once and kept until invalidated. */
export class TableCatalog {
  private readonly cache = new Map<string, Promise<TableInfo | undefined>>();
  /** What has loaded, for readers that cannot wait. */
  private readonly loaded = new Map<string, TableInfo>();

  constructor(private readonly db: Database) {}

  get(schema: string, name: string): Promise<TableInfo | undefined> {
    const id = JSON.stringify([schema, name]);
    let entry = this.cache.get(id);
    if (!entry) {
      entry = this.load(schema, name);
      const cached = entry;
      entry.then(
        (info) => {
          if (info && this.cache.get(id) === cached) {
            this.loaded.set(id, info);
            this.changes++;
          }
        },
        () => undefined,
      );
      // A failed read is not remembered, so the next join tries again.
      entry.catch(() => this.cache.delete(id));
      this.cache.set(id, entry);
    }
    return entry;
  }

  /** The table as loaded already; undefined if it has not loaded (yet). */
  peek(schema: string, name: string): TableInfo | undefined {
    return this.loaded.get(JSON.stringify([schema, name]));
  }

  /** Goes up whenever a table has loaded or the catalogue forgot what it knew. */
  get version(): number {
    return this.changes;
  }

  private changes = 0;

  /** Forgets everything (tables, policies or grants may have changed). */
  invalidate(): void {
    this.cache.clear();
    this.loaded.clear();
    this.changes++;
  }

  private async load(schema: string, name: string): Promise<TableInfo | undefined> {
    const table = (await this.db.query<TableRow>(TABLE_SQL, [schema, name])).rows[0];
    if (!table) return undefined;
    const columnRows = (await this.db.query<ColumnRow>(COLUMNS_SQL, [table.oid])).rows;
    const columns = columnRows.map((c) => ({ name: c.name, type: c.type, sqlType: c.sql_type }));
    const columnsByName = new Map(columns.map((c) => [c.name, c]));
    const key = columnRows
      .filter((c) => c.key_position !== null)
      .sort((a, b) => (a.key_position ?? 0) - (b.key_position ?? 0))
      .map((c) => columnsByName.get(c.name) as ColumnInfo);
    // With only pg_catalog on the search path, the catalogue prints every name in the rules
    // schema-qualified, so they mean the same inside the check function's pinned search path.
    const [accessRows, declRows] = await this.db.transaction(async (tx) => {
      await tx.query("select set_config('search_path', 'pg_catalog', true)");
      return [
        (await tx.query<AccessRow>(ACCESS_SQL, [table.oid, [...API_ROLES]])).rows,
        (await tx.query<DeclRow>(DECL_SQL, [table.oid])).rows,
      ] as const;
    });
    const noAccess: RoleAccess = { visibility: 'none', columns: [] };
    const access: Record<ApiRole, RoleAccess> = {
      anon: noAccess,
      authenticated: noAccess,
      service_role: noAccess,
    };
    for (const row of accessRows) {
      const allowed = new Set(row.columns ?? []);
      const visible = columns.filter((c) => allowed.has(c.name));
      const rule = readRule(row);
      let visibility: Visibility;
      if (visible.length === 0) visibility = 'none';
      else if (!table.rowsecurity || row.bypass || rule === '(true)') visibility = 'all';
      else if (rule === undefined) visibility = 'none';
      else visibility = 'check';
      if (visibility === 'check') {
        const plain = row.plain ? columnsIn(rule as string, declRows) : undefined;
        const fn = ruleFunction(table.qualified, name, rule as string, plain);
        await ensureRuleFunction(this.db, fn);
        access[row.role] = { visibility, columns: visible, rule, checkFunction: fn.name };
      } else {
        access[row.role] = { visibility, columns: visible };
      }
    }
    return {
      schema,
      name,
      qualified: table.qualified,
      columns,
      columnsByName,
      key,
      rowSecurity: table.rowsecurity,
      access,
    };
  }
}
