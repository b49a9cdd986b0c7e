import crypto from 'node:crypto';
import type { Database } from '../db/Database.ts';
import { DatabaseError } from '../db/errors.ts';

/** A function of the realtime schema that checks captured rows of one table against one read rule. */
export interface RuleFunction {
  /** Qualified name: realtime.rule_<digest of its text>. */
  name: string;
  /** The statement that creates it. */
  sql: string;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
// Up to this many records a caller's rows are checked one statement each (no aggregate to set up);
// beyond it, in one statement.
const FEW = 2;

/**
 * The check function of a table's read rule, as static SQL so PostgreSQL plans it once per
 * connection (and again by itself when the role changes under a rule that reads a table with row
 * security). $1 is a JSON array of captured rows; $2 a JSON array of callers, each
 * [role, claims JSON, sub, wanted] where wanted is a string of '1'/'0' per record or null for all.
 * It returns one string per caller: '1' where that caller may see the record.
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
export function ruleFunction(table: string, name: string, rule: string): RuleFunction {
  const row = quoteIdent(name);
  const one = (record: string) =>
    `exists (select 1 from jsonb_populate_record(null::${table}, $1 -> ${record}) as ${row} where ${rule})`;
  const each = `case when _want is not null and substr(_want, _i + 1, 1) <> '1' then '0'
                when ${one('_i')} then '1' else '0' end`;
  const batch = `(select string_agg(case when _want is not null and substr(_want, x.i + 1, 1) <> '1' then '0'
        when ${one('x.i')} then '1' else '0' end, '' order by x.i)
      from generate_series(0, _n - 1) as x (i))`;
  const body = `
#variable_conflict use_column
declare
  _n integer := jsonb_array_length($1);
  _result text[] := '{}';
  _caller jsonb;
  _role text := '';
  _want text;
  _seen text;
  _i integer;
begin
  begin
    for _caller in select value from jsonb_array_elements($2) loop
      if _caller ->> 0 is distinct from _role then
        _role := _caller ->> 0;
        perform set_config('role', _role, true);
      end if;
      perform set_config('request.jwt.claims', _caller ->> 1, true);
      perform set_config('request.jwt.claim.sub', _caller ->> 2, true);
      _want := _caller ->> 3;
      if _n <= ${FEW} then
        _seen := '';
        for _i in 0 .. _n - 1 loop
          _seen := _seen || ${each};
        end loop;
      else
        _seen := coalesce(${batch}, '');
      end if;
      _result := _result || _seen;
    end loop;
  exception when others then
    _result := null;
  end;
  if _result is null then
    _result := '{}';
    for _caller in select value from jsonb_array_elements($2) loop
      _want := _caller ->> 3;
      begin
        perform set_config('role', _caller ->> 0, true);
        perform set_config('request.jwt.claims', _caller ->> 1, true);
        perform set_config('request.jwt.claim.sub', _caller ->> 2, true);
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
      _result := _result || _seen;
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
  const definition = `(jsonb, jsonb) returns text[]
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
    (await q.query('select to_regprocedure($1) is not null as found', [`${fn.name}(jsonb, jsonb)`])).rows[0]
      ?.found === true;
  if (await exists(db)) return;
  try {
    await db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext('realtime.rule_functions'))");
      if (await exists(tx)) return;
      await tx.exec(fn.sql);
      await tx.exec(`revoke all on function ${fn.name}(jsonb, jsonb) from public`);
    });
  } catch (err) {
    if (err instanceof DatabaseError && (err.code === DUPLICATE_FUNCTION || err.code === UNIQUE_VIOLATION))
      return;
    throw err;
  }
}
