import crypto from 'node:crypto';
import { API_ROLES, type Database } from '../db/Database.ts';
import { DatabaseError } from '../db/errors.ts';

/** A function of the realtime schema that checks captured rows of one table against one read rule. */
export interface RuleFunction {
  /** Qualified name: realtime.rule_<digest of its text>. */
  name: string;
  /** The statement that creates it. */
  sql: string;
}

/** A column a plain rule reads, with its type as a declaration spells it (typmod kept, names qualified). */
export interface RuleColumn {
  name: string;
  declType: string;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
// Words PL/pgSQL keeps for itself; a column so named stays on the SQL path.
const PLPGSQL_RESERVED = new Set(
  'all begin by case declare else end execute for foreach from if in into loop not null or strict then to using when while'.split(
    ' ',
  ),
);
/**
 * The callers, in the order given: ids of realtime.callers ($2) and what each wants decided ($3, a
 * string of '1'/'0' per record, or null for all). An id no longer there comes back as gone.
 */
const CALLERS = `select c.role, c.claims, c.sub, w.want, c.id is null as gone
      from unnest($2::int8[], $3::text[]) with ordinality as w (id, want, k)
      left join realtime.callers c on c.id = w.id
      order by w.k`;

const plainName = (name: string) => /^[a-z_][a-z0-9_]*$/.test(name) && !PLPGSQL_RESERVED.has(name);

/**
 * The first pass for a plain rule (no subquery, no whole-row or system column): the row's columns are
 * variables of their own, so the rule is a PL/pgSQL simple expression, evaluated without starting a
 * query per caller. One copy per API role, as a simple expression checks its functions' privileges once
 * per transaction, as whoever ran it first. It returns the result; an error falls through to the second pass.
 */
function plainPass(table: string, rule: string, columns: readonly RuleColumn[]): string {
  // Its own variables are named unlike every column the rule reads.
  let p = '_p';
  while (columns.some((c) => c.name.startsWith(p))) p += 'p';
  const decls = columns.map((c) => `  ${quoteIdent(c.name)} ${c.declType};`).join('\n');
  const loads = columns
    .map((c) => `${quoteIdent(c.name)} := (${p}rows[${p}i]).${quoteIdent(c.name)};`)
    .join(' ');
  const branches = API_ROLES.map(
    (role, k) => `${k === 0 ? 'if' : 'elsif'} ${p}role = '${role}' then ${p}ok := ${rule};`,
  ).join('\n          ');
  // The handler sits outside the block that declares the columns, so none of them can hide _result.
  return `
  begin
  declare
  ${p}rows ${table}[];
  ${p}result text[] := '{}';
  ${p}caller record;
  ${p}role text := '';
  ${p}want text;
  ${p}seen text;
  ${p}ok boolean;
  ${p}x text;
  ${p}i integer;
${decls}
  begin
    ${p}rows := array(select jsonb_populate_record(null::${table}, x.r)
      from jsonb_array_elements($1) with ordinality as x (r, i) order by x.i);
    for ${p}caller in ${CALLERS} loop
      if ${p}caller.gone then
        ${p}result := array_append(${p}result, null::text);
        continue;
      end if;
      if ${p}caller.role is distinct from ${p}role then
        ${p}role := ${p}caller.role;
        ${p}x := set_config('role', ${p}role, true);
      end if;
      ${p}x := set_config('request.jwt.claims', ${p}caller.claims, true)
        || set_config('request.jwt.claim.sub', ${p}caller.sub, true);
      ${p}want := ${p}caller.want;
      ${p}seen := '';
      for ${p}i in 1 .. coalesce(array_length(${p}rows, 1), 0) loop
        if ${p}want is not null and substr(${p}want, ${p}i, 1) <> '1' then
          ${p}ok := false;
        else
          ${loads}
          ${branches}
          else raise 'not an API role';
          end if;
        end if;
        ${p}seen := ${p}seen || case when ${p}ok then '1' else '0' end;
      end loop;
      ${p}result := array_append(${p}result, ${p}seen);
    end loop;
    ${p}x := set_config('role', 'none', true) || set_config('request.jwt.claims', '', true)
      || set_config('request.jwt.claim.sub', '', true);
    return ${p}result;
  end;
  exception when others then
    _result := null;
  end;`;
}

const SIGNATURE = '(jsonb, int8[], text[])';

// Up to this many records a caller's rows are checked one statement each (no aggregate to set up);
// beyond it, in one statement.
const FEW = 2;

/**
 * The check function of a table's read rule, as static SQL so PostgreSQL plans it once per
 * connection (and again by itself when the role changes under a rule that reads a table with row
 * security). $1 is a JSON array of captured rows; $2 the callers' ids in realtime.callers (see
 * callerRegistry.ts); $3 for each of them a string of '1'/'0' per record to decide or null for all
 * (the whole array null when nobody has limits). It returns one string per caller: '1' where that
 * caller may see the record; null for an id that is gone.
 *
 * Every caller runs with the settings the REST path sets. The first pass has no subtransaction
 * per caller; if anything in it raises, a second pass checks caller by caller, and record by record
 * for a caller whose rule raised, so a failing rule hides only that row from that caller.
 *
 * `table` is the quoted qualified name and `rule` the catalogue's own text (printed with only
 * pg_catalog on the search path, so its names are qualified). The row is named like its table so the
 * rule's column references find it; column names cannot be captured by the function's variables
 * (use_column), and the parameters have no names to capture.
 */
export function ruleFunction(
  table: string,
  name: string,
  rule: string,
  plainColumns?: readonly RuleColumn[],
): RuleFunction {
  const row = quoteIdent(name);
  const one = (record: string) =>
    `exists (select 1 from jsonb_populate_record(null::${table}, $1 -> ${record}) as ${row} where ${rule})`;
  const each = `case when _want is not null and substr(_want, _i + 1, 1) <> '1' then '0'
                when ${one('_i')} then '1' else '0' end`;
  const batch = `(select string_agg(case when _want is not null and substr(_want, x.i + 1, 1) <> '1' then '0'
        when ${one('x.i')} then '1' else '0' end, '' order by x.i)
      from generate_series(0, _n - 1) as x (i))`;
  const plain = plainColumns?.every((c) => plainName(c.name)) ? plainColumns : undefined;
  const firstPass = plain
    ? plainPass(table, rule, plain)
    : `begin
    for _caller in ${CALLERS} loop
      if _caller.gone then
        _result := array_append(_result, null::text);
        continue;
      end if;
      if _caller.role is distinct from _role then
        _role := _caller.role;
        perform set_config('role', _role, true);
      end if;
      perform set_config('request.jwt.claims', _caller.claims, true);
      perform set_config('request.jwt.claim.sub', _caller.sub, true);
      _want := _caller.want;
      if _n <= ${FEW} then
        _seen := '';
        for _i in 0 .. _n - 1 loop
          _seen := _seen || ${each};
        end loop;
      else
        _seen := coalesce(${batch}, '');
      end if;
      _result := array_append(_result, _seen);
    end loop;
  exception when others then
    _result := null;
  end;`;
  const body = `
#variable_conflict use_column
declare
  _n integer := jsonb_array_length($1);
  _result text[] := '{}';
  _caller record;
  _role text := '';
  _want text;
  _seen text;
  _i integer;
begin
${firstPass}
  if _result is null then
    _result := '{}';
    for _caller in ${CALLERS} loop
      if _caller.gone then
        _result := array_append(_result, null::text);
        continue;
      end if;
      _want := _caller.want;
      begin
        perform set_config('role', _caller.role, true);
        perform set_config('request.jwt.claims', _caller.claims, true);
        perform set_config('request.jwt.claim.sub', _caller.sub, true);
        begin
          _seen := coalesce(${batch}, '');
        exception when others then
          _seen := '';
          for _i in 0 .. _n - 1 loop
            begin
              _seen := _seen || ${each};
            exception when others then
              _seen := _seen || '0';
            end;
          end loop;
        end;
      exception when others then
        _seen := repeat('0', _n);
      end;
      _result := array_append(_result, _seen);
    end loop;
  end if;
  perform set_config('role', 'none', true);
  perform set_config('request.jwt.claims', '', true);
  perform set_config('request.jwt.claim.sub', '', true);
  return _result;
end
`;
  // Not security definer: such a function may not change role. Generic plans: the records and
  // callers change with every call, and a custom plan would be planned again each time.
  const definition = `${SIGNATURE} returns text[]
language plpgsql
set search_path = pg_catalog, pg_temp
set plan_cache_mode = force_generic_plan
as $rule$${body}$rule$`;
  // Named by its whole text, so servers that would make it differently never share one.
  const digest = crypto.createHash('sha256').update(definition).digest('hex').slice(0, 32);
  const fn = `realtime.rule_${digest}`;
  return { name: fn, sql: `create function ${fn}${definition}` };
}

const DUPLICATE_FUNCTION = '42723';
const UNIQUE_VIOLATION = '23505';

/**
 * Creates the function unless it is there already. Its name is a digest of its text, so one that
 * exists is this one; servers starting together take turns on an advisory lock, and a server of
 * another kind racing without it is told by the catalogue's unique index.
 */
export async function ensureRuleFunction(db: Database, fn: RuleFunction): Promise<void> {
  const exists = async (q: Pick<Database, 'query'>) =>
    (await q.query('select to_regprocedure($1) is not null as found', [`${fn.name}${SIGNATURE}`])).rows[0]
      ?.found === true;
  if (await exists(db)) return;
  try {
    await db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext('realtime.rule_functions'))");
      if (await exists(tx)) return;
      await tx.exec(fn.sql);
      await tx.exec(`revoke all on function ${fn.name}${SIGNATURE} from public`);
    });
  } catch (err) {
    if (err instanceof DatabaseError && (err.code === DUPLICATE_FUNCTION || err.code === UNIQUE_VIOLATION))
      return;
    throw err;
  }
}
