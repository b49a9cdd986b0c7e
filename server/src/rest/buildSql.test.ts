/*
 * Checks the SQL text and parameter lists the builders produce, without running them against a
 * database. Read cases go from a query string through parsing and column resolution to buildRead.
 * Write cases call their builders directly, and the delete case takes its filters from a parsed
 * query. They share one relation, and the rule they pin down is that request values travel in
 * `params` while column and table names appear in the text as quoted identifiers.
 */
import { describe, expect, it } from 'vitest';
import { makeRelation, type Column } from './catalogue.ts';
import { buildRead } from './buildRead.ts';
import { buildDelete, buildInsert, buildUpdate } from './buildWrite.ts';
import { parseQuery } from './parseQuery.ts';
import { resolveQuery } from './resolvePlan.ts';
import { qualified } from './sqlText.ts';
import { RestError } from './RestError.ts';

const col = (name: string, type: string, category = 'S'): Column => ({
  name,
  type,
  category,
  defaultSql: null,
});
/**
 * The double quotes inside the table name and the last column name make any identifier that skips
 * quoting visible in the expected SQL.
 */
const rel = makeRelation(
  'public',
  'odd"table',
  'table',
  [
    col('id', 'uuid', 'U'),
    col('name', 'text'),
    col('qty', 'integer', 'N'),
    col('tags', 'text[]', 'A'),
    col('we"ird', 'timestamp with time zone', 'D'),
  ],
  ['id'],
);

const HOSTILE = [
  "x'; drop table gadgets; --",
  'a"b',
  '$$ or true $$',
  ') or (1=1',
  'ünï😀',
  '\\',
  'x'.repeat(5000),
];

function read(query: string) {
  return buildRead(
    { from: qualified(rel.schema, rel.name) },
    resolveQuery(rel, parseQuery(new URLSearchParams(query))),
    {
      count: true,
      body: true,
    },
  );
}

describe('read statements', () => {
  it.each(HOSTILE)('keeps the value %j out of the SQL text', (value) => {
    // JSON.stringify quotes the value inside the `or` group, so commas and parentheses such as
    // those in `) or (1=1` stay part of the value instead of ending the item.
    const q = new URLSearchParams([
      ['name', `eq.${value}`],
      ['or', `(name.like.${JSON.stringify(value)},qty.in.(${JSON.stringify(value)}))`],
    ]).toString();
    const st = read(q);
    expect(st.sql).not.toContain(value);
    // Three matches are expected, one each from `eq`, `like` and `in`. The text value is accepted
    // for the integer `qty` because conversion is left to the cast in PostgreSQL.
    expect(st.params.filter((p) => p === value || p === value.replace(/\*/g, '%'))).toHaveLength(3);
  });

  it('quotes catalogue identifiers, doubling embedded quotes', () => {
    const st = read(
      new URLSearchParams([
        ['select', 'name,"we\\"ird"'],
        ['order', '"we\\"ird".desc'],
      ]).toString(),
    );
    expect(st.sql).toContain('from "public"."odd""table" as _t');
    expect(st.sql).toContain('_t."we""ird"');
    expect(st.sql).toContain('order by _t."we""ird" desc');
  });

  it('casts every value to its column type and like patterns to text', () => {
    const st = read('id=eq.1&qty=in.(1,2)&tags=cs.{a}&name=ilike.*x*&we"ird=gte.2020-01-01');
    expect(st.sql).toMatch(/_t\."id" = \$1::uuid/);
    expect(st.sql).toMatch(/_t\."qty" in \(\$2::integer, \$3::integer\)/);
    expect(st.sql).toMatch(/_t\."tags" @> \$4::text\[\]/);
    expect(st.sql).toMatch(/_t\."name" ilike \$5::text/);
    expect(st.sql).toMatch(/_t\."we""ird" >= \$6::timestamp with time zone/);
    // Values are listed in placeholder order: `in.(1,2)` takes $2 and $3, and `*x*` has become
    // `%x%` by the time it is bound as $5.
    expect(st.params).toEqual(['1', '1', '2', '{a}', '%x%', '2020-01-01']);
  });

  it('uses the same parameters for the count and the page', () => {
    const st = read('name=eq.a&limit=5&offset=10');
    expect(st.params).toEqual(['a', 5, 10]);
    // The filter appears twice in the statement but both copies refer to $1, so `a` is bound once
    // and the limit and offset follow it.
    expect(st.sql.match(/_t\."name" = \$1::text/g)).toHaveLength(2);
  });

  it.each([
    ['select=nope', 'nope'],
    ['nope=eq.1', 'nope'],
    ['order=nope.desc', 'nope'],
    ['or=(name.eq.1,nope.eq.2)', 'nope'],
  ])('refuses the unknown column in %s', (query, name) => {
    // Stays undefined if nothing is thrown, which makes the RestError check below fail rather than
    // pass silently.
    let err: unknown;
    try {
      read(query);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RestError);
    expect(err).toMatchObject({
      status: 400,
      code: '42703',
      message: `column odd"table.${name} does not exist`,
    });
  });
});

describe('write statements', () => {
  it.each(HOSTILE)('passes the body %j as one parameter', (value) => {
    const body = JSON.stringify({ name: value });
    const columns = [rel.columnsByName.get('name')!];
    for (const st of [
      buildInsert({ rel, columns, body, defaulted: new Set(), returning: undefined }),
      buildUpdate({ rel, columns, body, filters: [], returning: undefined }),
    ]) {
      expect(st.sql).not.toContain(value);
      // The insert text mentions the body three times, yet one placeholder is reused, so a single
      // parameter is expected. An empty `defaulted` set adds no column names to the list.
      expect(st.params).toEqual([body]);
    }
  });

  it('builds upserts on the conflict target', () => {
    const id = rel.columnsByName.get('id')!;
    const name = rel.columnsByName.get('name')!;
    const base = { rel, columns: [id, name], body: '{}', defaulted: new Set<string>(), returning: undefined };
    expect(buildInsert({ ...base, onConflict: { target: [id], action: 'merge' } }).sql).toContain(
      'on conflict ("id") do update set "id" = excluded."id", "name" = excluded."name"',
    );
    expect(buildInsert({ ...base, onConflict: { target: [id], action: 'ignore' } }).sql).toContain(
      'on conflict ("id") do nothing',
    );
  });

  it('takes filter values as parameters in deletes', () => {
    // URLSearchParams decodes `%27` to an apostrophe, so the bound value is `x'y`. With no
    // `select` given, the returning list is `_t.*`.
    const q = resolveQuery(rel, parseQuery(new URLSearchParams('id=eq.x%27y')));
    const st = buildDelete({ rel, filters: q.filters, returning: q.select });
    expect(st.sql).toContain(
      'delete from "public"."odd""table" as _t where _t."id" = $1::uuid returning _t.*',
    );
    expect(st.params).toEqual(["x'y"]);
  });
});
