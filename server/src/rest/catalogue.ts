import type { Queryable } from '../db/Database.ts';

export interface Column {
  name: string;
  /** The type as PostgreSQL names it, without modifiers (`text[]`, `timestamp with time zone`). */
  type: string;
  /** pg_type.typcategory: S string, N numeric, A array, B boolean, D date/time, U user (json, uuid…). */
  category: string;
  /** The default expression as PostgreSQL prints it, or null. */
  defaultSql: string | null;
  /** A computed column: `name` is a function of this schema taking the row. */
  computed?: { schema: string };
}

/** A way from one relation to another through a foreign key, seen from the `from` side. */
export interface Relationship {
  /** The foreign key constraint's name. */
  constraint: string;
  target: Relation;
  /** Pairs of (column here, column there) the join matches on. */
  on: Array<[string, string]>;
  /** One related row (the key is here, or it is unique there) or many. */
  cardinality: 'one' | 'many';
  /** The columns holding the foreign key, on whichever side they are. */
  fkColumns: string[];
  /** Many-to-many: the rows are related through a junction table's two foreign keys (`on` is empty). */
  via?: {
    junction: Relation;
    /** (junction column, column here) and (junction column, column there). */
    toHere: Array<[string, string]>;
    toThere: Array<[string, string]>;
  };
}

export interface Relation {
  /** The exposed schema it lives in. */
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  columnsByName: Map<string, Column>;
  primaryKey: string[];
  /** Functions taking this relation's row and returning one value, usable like columns. */
  computed: Map<string, Column>;
  /** Foreign keys from and to this relation within its schema (filled in once every relation is known). */
  related: Relationship[];
}

export interface FunctionArg {
  /** '' for an unnamed parameter. */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /** Input parameters in order. */
  args: FunctionArg[];
  returnsSet: boolean;
  /** void: no result; scalar: one value per row; composite: a record with known columns (or unknown when null). */
  returnKind: 'void' | 'scalar' | 'composite';
  returnType: string;
  /** Columns of a composite result, when the catalogue knows them. */
  resultColumns: Column[] | null;
  volatile: boolean;
}

const RELATIONS_SQL = `
select c.relname as relation,
       case when c.relkind in ('r', 'p', 'f') then 'table' else 'view' end as kind,
       coalesce((
         select json_agg(json_build_object(
                  'name', a.attname,
                  'type', format_type(a.atttypid, null),
                  'category', t.typcategory::text,
                  'defaultSql', case
                    when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                    else pg_get_expr(d.adbin, d.adrelid) end)
                order by a.attnum)
         from pg_attribute a
         join pg_type t on t.oid = a.atttypid
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((
         select json_agg(a.attname order by k.ord)
         from pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary), '[]') as primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'f', 'v', 'm')`;

const FUNCTIONS_SQL = `
select p.proname as name,
       p.proretset as returns_set,
       p.provolatile = 'v' as volatile,
       p.pronargdefaults as default_count,
       rt.typtype::text as return_typtype,
       format_type(p.prorettype, null) as return_type,
       coalesce((
         select json_agg(json_build_object(
                  'name', coalesce(p.proargnames[o.i], ''),
                  'type', format_type(o.t, null),
                  'category', at.typcategory::text,
                  'mode', coalesce(p.proargmodes[o.i]::text, 'i'))
                order by o.i)
         from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as o(t, i)
         join pg_type at on at.oid = o.t), '[]') as args,
       case when rt.typtype = 'c' then (
         select json_agg(json_build_object(
                  'name', a.attname, 'type', format_type(a.atttypid, null), 'category', t.typcategory::text)
                order by a.attnum)
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) end as return_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')`;

interface RawColumn {
  name: string;
  type: string;
  category: string;
  defaultSql?: string | null;
}

interface RawArg extends RawColumn {
  mode: string;
}

function toColumn(raw: RawColumn): Column {
  return { name: raw.name, type: raw.type, category: raw.category, defaultSql: raw.defaultSql ?? null };
}

function toFunction(schema: string, row: Record<string, unknown>): FunctionInfo {
  const rawArgs = row.args as RawArg[];
  const inArgs = rawArgs.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outArgs = rawArgs.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const defaults = Number(row.default_count);
  const args = inArgs.map((a, i) => ({
    name: a.name,
    type: a.type,
    hasDefault: i >= inArgs.length - defaults,
  }));
  const typtype = String(row.return_typtype);
  const returnType = String(row.return_type);
  let returnKind: FunctionInfo['returnKind'] = 'scalar';
  let resultColumns: Column[] | null = null;
  if (returnType === 'void') returnKind = 'void';
  else if (typtype === 'c') {
    returnKind = 'composite';
    resultColumns = ((row.return_columns as RawColumn[] | null) ?? []).map(toColumn);
  } else if (returnType === 'record') {
    returnKind = 'composite';
    resultColumns = outArgs.length > 0 ? outArgs.map(toColumn) : null;
  }
  return {
    schema,
    name: String(row.name),
    args,
    returnsSet: row.returns_set === true,
    returnKind,
    returnType,
    resultColumns,
    volatile: row.volatile === true,
  };
}

export function makeRelation(
  schema: string,
  name: string,
  kind: Relation['kind'],
  columns: Column[],
  primaryKey: string[],
  computed: Column[] = [],
): Relation {
  return {
    schema,
    name,
    kind,
    columns,
    columnsByName: new Map(columns.map((c) => [c.name, c])),
    primaryKey,
    computed: new Map(computed.map((c) => [c.name, c])),
    related: [],
  };
}

/** Foreign keys between tables of one schema, and the column sets that are unique on each table. */
const KEYS_SQL = `
select con.conname as name, con.contype::text as type, cl.relname as relation, fcl.relname as target,
       (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality as k(attnum, ord)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
       (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality as k(attnum, ord)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as target_columns
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
left join pg_class fcl on fcl.oid = con.confrelid
where cl.relnamespace = (select oid from pg_namespace where nspname = $1)
  and (con.contype in ('p', 'u') or (con.contype = 'f' and fcl.relnamespace = cl.relnamespace))
order by con.conname`;

/** Links every relation to the ones its foreign keys reach, in both directions. */
function linkRelations(relations: Map<string, Relation>, rows: Record<string, unknown>[]): void {
  const unique = new Map<string, string[][]>();
  for (const row of rows) {
    if (row.type === 'f') continue;
    const list = unique.get(String(row.relation)) ?? [];
    list.push(row.columns as string[]);
    unique.set(String(row.relation), list);
  }
  const isUnique = (rel: string, cols: string[]) =>
    (unique.get(rel) ?? []).some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
  for (const row of rows) {
    if (row.type !== 'f') continue;
    const from = relations.get(String(row.relation));
    const to = relations.get(String(row.target));
    if (!from || !to) continue;
    const cols = row.columns as string[];
    const targetCols = row.target_columns as string[];
    const constraint = String(row.name);
    const on = cols.map((c, i): [string, string] => [c, targetCols[i]]);
    from.related.push({ constraint, target: to, on, cardinality: 'one', fkColumns: cols });
    to.related.push({
      constraint,
      target: from,
      on: on.map(([a, b]): [string, string] => [b, a]),
      cardinality: isUnique(from.name, cols) ? 'one' : 'many',
      fkColumns: cols,
    });
  }
  linkThroughJunctions(relations, rows);
}

/**
 * Many-to-many links: a table whose primary key holds the columns of two of its foreign keys joins the
 * two tables those keys reach.
 */
function linkThroughJunctions(relations: Map<string, Relation>, rows: Record<string, unknown>[]): void {
  const fks = rows.filter((r) => r.type === 'f');
  for (const junction of relations.values()) {
    const own = fks.filter((r) => r.relation === junction.name);
    const inKey = (cols: string[]) => cols.every((c) => junction.primaryKey.includes(c));
    for (const a of own) {
      for (const b of own) {
        const here = relations.get(String(a.target));
        const there = relations.get(String(b.target));
        const aCols = a.columns as string[];
        const bCols = b.columns as string[];
        if (a === b || !here || !there || !inKey(aCols) || !inKey(bCols)) continue;
        here.related.push({
          constraint: String(b.name),
          target: there,
          on: [],
          cardinality: 'many',
          fkColumns: [],
          via: {
            junction,
            toHere: aCols.map((c, i): [string, string] => [c, (a.target_columns as string[])[i]]),
            toThere: bCols.map((c, i): [string, string] => [c, (b.target_columns as string[])[i]]),
          },
        });
      }
    }
  }
}

/** Functions of one parameter of a relation's row type returning one scalar, by relation name. */
function computedColumns(functions: Iterable<FunctionInfo[]>): Map<string, Column[]> {
  const byRelation = new Map<string, Column[]>();
  for (const list of functions) {
    for (const fn of list) {
      if (fn.args.length !== 1 || fn.returnsSet || fn.returnKind !== 'scalar') continue;
      const type = fn.args[0].type;
      const rel = type.startsWith(`${fn.schema}.`) ? type.slice(fn.schema.length + 1) : type;
      const cols = byRelation.get(rel) ?? [];
      cols.push({
        name: fn.name,
        type: fn.returnType,
        category: '',
        defaultSql: null,
        computed: { schema: fn.schema },
      });
      byRelation.set(rel, cols);
    }
  }
  return byRelation;
}

/**
 * Changes whenever a relation, column or function of schema public is created, altered or dropped:
 * every such change writes catalogue rows with a new transaction id.
 */
const FINGERPRINT_SQL = `
select concat_ws('/',
  (select count(*) + coalesce(sum(xmin::text::int8), 0) from pg_class where relnamespace = (select oid from pg_namespace where nspname = $1)),
  (select count(*) + coalesce(sum(a.xmin::text::int8), 0) from pg_attribute a
     join pg_class c on c.oid = a.attrelid where c.relnamespace = (select oid from pg_namespace where nspname = $1)),
  (select count(*) + coalesce(sum(xmin::text::int8), 0) from pg_proc where pronamespace = (select oid from pg_namespace where nspname = $1)),
  (select count(*) + coalesce(sum(xmin::text::int8), 0) from pg_constraint where connamespace = (select oid from pg_namespace where nspname = $1))
) as fingerprint`;

export async function schemaFingerprint(db: Queryable, schema = 'public'): Promise<string> {
  return String((await db.query(FINGERPRINT_SQL, [schema])).rows[0].fingerprint);
}

/** A column, computed column, or related table (or foreign key) of the relation. */
function knowsName(rel: Relation, name: string): boolean {
  return (
    rel.columnsByName.has(name) ||
    rel.computed.has(name) ||
    rel.related.some((r) => r.target.name === name || r.constraint === name)
  );
}

/**
 * A function's rows as a relation. When it returns rows of a table of the schema, they keep that table's
 * relationships and computed columns, so they can be embedded from like the table's own rows.
 */
export function functionRelation(snapshot: SchemaSnapshot, fn: FunctionInfo, columns: Column[]): Relation {
  const rel = makeRelation(fn.schema, fn.name, 'view', columns, []);
  const type = fn.returnType.startsWith(`${fn.schema}.`)
    ? fn.returnType.slice(fn.schema.length + 1)
    : fn.returnType;
  const table = fn.returnKind === 'composite' ? snapshot.relations.get(type) : undefined;
  if (table) {
    rel.related = table.related;
    rel.computed = table.computed;
  }
  return rel;
}

/** Tables, views and functions of one schema, as the database owner sees them. */
export class SchemaSnapshot {
  constructor(
    readonly relations: ReadonlyMap<string, Relation>,
    readonly functions: ReadonlyMap<string, FunctionInfo[]>,
    readonly fingerprint: string,
  ) {}

  static async load(db: Queryable, schema = 'public'): Promise<SchemaSnapshot> {
    const fingerprint = await schemaFingerprint(db, schema);
    const fns = await db.query(FUNCTIONS_SQL, [schema]);
    const functions = new Map<string, FunctionInfo[]>();
    for (const row of fns.rows) {
      const fn = toFunction(schema, row);
      const list = functions.get(fn.name) ?? [];
      list.push(fn);
      functions.set(fn.name, list);
    }
    const computed = computedColumns(functions.values());
    const rels = await db.query(RELATIONS_SQL, [schema]);
    const relations = new Map<string, Relation>();
    for (const row of rels.rows) {
      const name = String(row.relation);
      relations.set(
        name,
        makeRelation(
          schema,
          name,
          row.kind === 'table' ? 'table' : 'view',
          (row.columns as RawColumn[]).map(toColumn),
          row.primary_key as string[],
          // A computed column never hides a real one.
          (computed.get(name) ?? []).filter(
            (c) => !(row.columns as RawColumn[]).some((r) => r.name === c.name),
          ),
        ),
      );
    }
    linkRelations(relations, (await db.query(KEYS_SQL, [schema])).rows);
    return new SchemaSnapshot(relations, functions, fingerprint);
  }
}

/**
 * The cached catalogue. A name it does not know makes it check the schema's fingerprint (one small
 * query) and reload only when the schema changed, at most one reload per interval; concurrent misses
 * share one check.
 */
export class SchemaCatalogue {
  private snapshot: SchemaSnapshot | undefined;
  private loading: Promise<SchemaSnapshot> | undefined;
  private loadedAt = -Infinity;

  constructor(
    private readonly db: Queryable,
    private readonly minIntervalMs = 1000,
    private readonly now: () => number = () => performance.now(),
    /** The one schema this catalogue describes. */
    readonly schema = 'public',
  ) {}

  /** The snapshot loaded last, if any, without waiting for anything. */
  get loaded(): SchemaSnapshot | undefined {
    return this.snapshot;
  }

  /** The current snapshot (loaded on first use). */
  async current(): Promise<SchemaSnapshot> {
    return this.snapshot ?? this.share(() => this.load());
  }

  /** The snapshot after making sure it matches the schema. */
  async refresh(): Promise<SchemaSnapshot> {
    return this.share(async () => {
      const known = this.snapshot;
      if (known && (await schemaFingerprint(this.db, this.schema)) === known.fingerprint) return known;
      const wait = this.loadedAt + this.minIntervalMs - this.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return this.load();
    });
  }

  /**
   * `pick` applied to the cached snapshot; when it finds nothing, applied once more to a reloaded one
   * (the name may have been created since).
   */
  async lookup<T>(pick: (snapshot: SchemaSnapshot) => T | undefined): Promise<T | undefined> {
    const found = pick(await this.current());
    if (found !== undefined) return found;
    return pick(await this.refresh());
  }

  async relation(name: string): Promise<Relation | undefined> {
    return this.lookup((s) => s.relations.get(name));
  }

  /**
   * The relation, reloading once if it or one of `columns` (or embedded tables) is not known: it may have
   * been added since.
   */
  async relationWith(name: string, columns: Iterable<string>): Promise<Relation | undefined> {
    const wanted = [...columns];
    const rel = await this.lookup((s) => {
      const r = s.relations.get(name);
      return r && wanted.every((c) => knowsName(r, c)) ? r : undefined;
    });
    return rel ?? (this.snapshot ?? (await this.current())).relations.get(name);
  }

  async functions(name: string): Promise<FunctionInfo[]> {
    return (await this.lookup((s) => s.functions.get(name))) ?? [];
  }

  private share(work: () => Promise<SchemaSnapshot>): Promise<SchemaSnapshot> {
    this.loading ??= work().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<SchemaSnapshot> {
    try {
      this.snapshot = await SchemaSnapshot.load(this.db, this.schema);
      return this.snapshot;
    } finally {
      this.loadedAt = this.now();
    }
  }
}
