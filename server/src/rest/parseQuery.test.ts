/*
 * Checks the query-string parser, the `Prefer` header parser and the JSON depth counter by
 * comparing their output with literal expected values. Query tests go through `plan`, which
 * encodes the pairs and decodes them again before parsing, and refusals go through `errorOf`,
 * which hands back the thrown `RestError`. Most cases sit in tables whose first entries are the
 * input and whose last is the expected result. A change in the shape of a parsed plan therefore
 * shows up here in many rows at once.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from './parseQuery.ts';
import { parsePrefer } from './parsePrefer.ts';
import { RestError } from './RestError.ts';
import { MAX_NESTING, jsonNestingDepth } from './nestingLimit.ts';

/** Builds the query string the way the client does (URLSearchParams), then parses it back. */
function plan(pairs: Array<[string, string]>) {
  // Encoding first means that `&`, `=`, spaces and non-ASCII characters in a value must survive
  // the round trip instead of splitting the pair.
  const raw = new URLSearchParams(pairs).toString();
  return parseQuery(new URLSearchParams(raw));
}

/**
 * Returns the error so a test can look at its status and code. Any other kind of error is
 * rethrown, so a crash in the parser fails the test instead of passing as a refusal.
 */
function errorOf(pairs: Array<[string, string]>): RestError {
  try {
    plan(pairs);
  } catch (err) {
    if (err instanceof RestError) return err;
    throw err;
  }
  // Reached when the parser accepted input that the test expected it to refuse.
  throw new Error('expected a parse error');
}

describe('select', () => {
  // An empty select means the same as `*`, but an embed with empty parentheses, `other()`, selects
  // nothing and is not given a star. `count` alone is an ordinary column, while `count()` is the
  // aggregate. In `owner:profiles!fk!inner` the alias comes first, then the hint, then the join
  // marker.
  it.each([
    ['*', [{ kind: 'star' }]],
    ['', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'column', column: 'id' },
        { kind: 'column', column: 'name' },
      ],
    ],
    [
      ' id , name ',
      [
        { kind: 'column', column: 'id' },
        { kind: 'column', column: 'name' },
      ],
    ],
    [
      '"Odd Name","a,b"',
      [
        { kind: 'column', column: 'Odd Name' },
        { kind: 'column', column: 'a,b' },
      ],
    ],
    ['"say \\"hi\\""', [{ kind: 'column', column: 'say "hi"' }]],
    ['label:name', [{ kind: 'column', column: 'name', alias: 'label' }]],
    [
      '*,other(*)',
      [
        { kind: 'star' },
        { kind: 'embed', name: 'other', inner: false, spread: false, select: [{ kind: 'star' }] },
      ],
    ],
    [
      '*,owner:profiles!fk!inner(id,posts(count))',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'profiles',
          alias: 'owner',
          hint: 'fk',
          inner: true,
          spread: false,
          select: [
            { kind: 'column', column: 'id' },
            {
              kind: 'embed',
              name: 'posts',
              inner: false,
              spread: false,
              select: [{ kind: 'column', column: 'count' }],
            },
          ],
        },
      ],
    ],
    [
      '...p(n:count()),other()',
      [
        { kind: 'embed', name: 'p', inner: false, spread: true, select: [{ kind: 'count', alias: 'n' }] },
        { kind: 'embed', name: 'other', inner: false, spread: false, select: [] },
      ],
    ],
  ])('select=%s', (select, expected) => {
    // `toEqual` ignores properties that are undefined, so an alias or hint the parser leaves unset
    // need not be listed.
    expect(plan([['select', select]]).select).toEqual(expected);
  });

  it('defaults to every column', () => {
    expect(plan([]).select).toEqual([{ kind: 'star' }]);
  });

  // A single colon ends the alias and a double colon starts the cast, so `t:tags::text[]` has
  // both. An array index such as `0` stays a string key in the JSON steps.
  it.each([
    ['id::text', [{ kind: 'column', column: 'id', cast: 'text' }]],
    [
      'k:meta->a->>b,meta->0',
      [
        {
          kind: 'column',
          column: 'meta',
          alias: 'k',
          json: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: 'b' },
          ],
        },
        { kind: 'column', column: 'meta', json: [{ arrow: '->', key: '0' }] },
      ],
    ],
    [
      '"Odd Name"->>x::int4',
      [{ kind: 'column', column: 'Odd Name', json: [{ arrow: '->>', key: 'x' }], cast: 'int4' }],
    ],
    ['t:tags::text[]', [{ kind: 'column', column: 'tags', alias: 't', cast: 'text[]' }]],
  ])('select=%s reads JSON paths and casts', (select, expected) => {
    expect(plan([['select', select]]).select).toEqual(expected);
  });

  // The dotted path before the last name picks the scope: `posts.comments.or` is a tree for
  // `posts.comments`, and `posts.not.or` is a negated tree for `posts`, not for a scope called
  // `posts.not`.
  it('reads filters, order and paging of embedded resources by path', () => {
    const p = plan([
      ['posts.title', 'eq.x'],
      ['posts.comments.or', '(a.eq.1,b.eq.2)'],
      ['posts.not.or', '(a.eq.1)'],
      ['posts.order', 'title.desc'],
      ['posts.limit', '2'],
      ['posts.offset', '1'],
      ['not.or', '(q.eq.1)'],
    ]);
    // Only the unprefixed `not.or` belongs to the top level; the others must not leak into it.
    expect(p.filters).toHaveLength(1);
    // `toMatchObject` allows extra properties on objects but compares array lengths, so `posts`
    // must have exactly these two filters.
    expect(p.scopes.get('posts')).toMatchObject({
      filters: [
        { column: 'title', op: 'eq', value: 'x' },
        { kind: 'logic', op: 'or', negated: true },
      ],
      order: [{ column: 'title', descending: true }],
      limit: 2,
      offset: 1,
    });
    expect(p.scopes.get('posts.comments')?.filters).toMatchObject([{ kind: 'logic', op: 'or' }]);
  });

  // JSON arrows contain no dots, so the first dot after the path still marks where the operator or
  // the sort modifier begins.
  it('reads JSON paths in filters and order', () => {
    const p = plan([
      ['meta->>k', 'eq.1'],
      ['or', '(meta->a->>b.eq.x,qty.eq.1)'],
      ['order', 'meta->k.desc,name'],
    ]);
    expect(p.filters[0]).toMatchObject({
      column: 'meta',
      json: [{ arrow: '->>', key: 'k' }],
      op: 'eq',
      value: '1',
    });
    expect(p.filters[1]).toMatchObject({
      items: [
        {
          column: 'meta',
          json: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: 'b' },
          ],
        },
        { column: 'qty' },
      ],
    });
    expect(p.order).toEqual([
      { column: 'meta', json: [{ arrow: '->', key: 'k' }], descending: true },
      { column: 'name', descending: false },
    ]);
    // A name in parentheses sorts by a column of an embedded resource: the outer name goes to
    // `embed`, the inner one to `column`.
    expect(plan([['order', 'owner(name).desc.nullslast,x']]).order).toEqual([
      { column: 'name', embed: 'owner', descending: true, nulls: 'last' },
      { column: 'x', descending: false },
    ]);
  });

  // An empty item between commas, a quote that never closes, and a closing parenthesis with no
  // opening one.
  it.each(['a,,b', '"unterminated', 'x)'])('refuses %s with PGRST100', (select) => {
    const err = errorOf([['select', select]]);
    expect([err.status, err.code]).toEqual([400, 'PGRST100']);
  });
});

describe('filters', () => {
  // At the top level everything after the operator is the value, so commas, parentheses, quotes
  // and dots come back unchanged and `eq.` gives an empty string. `eq.null` compares with the text
  // `null`; the keyword meaning belongs to `is`, whose word is lowercased. A braced list for
  // `like(any)` is kept as text, quotes included.
  it.each([
    ['name', 'eq.a b&c=d', { column: 'name', op: 'eq', negated: false, value: 'a b&c=d' }],
    ['name', 'eq.null', { column: 'name', op: 'eq', negated: false, value: 'null' }],
    ['qty', 'gte.5', { column: 'qty', op: 'gte', negated: false, value: '5' }],
    ['qty', 'not.lt.5', { column: 'qty', op: 'lt', negated: true, value: '5' }],
    ['name', 'like.*a.b*', { column: 'name', op: 'like', negated: false, value: '*a.b*' }],
    ['name', 'ilike.A%', { column: 'name', op: 'ilike', negated: false, value: 'A%' }],
    ['name', 'neq.a,b(c)', { column: 'name', op: 'neq', negated: false, value: 'a,b(c)' }],
    ['slug', 'is.null', { column: 'slug', op: 'is', negated: false, value: 'null' }],
    ['slug', 'not.is.null', { column: 'slug', op: 'is', negated: true, value: 'null' }],
    ['active', 'is.TRUE', { column: 'active', op: 'is', negated: false, value: 'true' }],
    ['tags', 'cs.{x,y}', { column: 'tags', op: 'cs', negated: false, value: '{x,y}' }],
    [
      'name',
      "eq.'; drop table gadgets;--",
      { column: 'name', op: 'eq', negated: false, value: "'; drop table gadgets;--" },
    ],
    ['name', 'eq.ünï😀', { column: 'name', op: 'eq', negated: false, value: 'ünï😀' }],
    ['name', 'eq.', { column: 'name', op: 'eq', negated: false, value: '' }],
    [
      'name',
      'like(any).{a*,"b,c"}',
      { column: 'name', op: 'like', negated: false, value: '{a*,"b,c"}', quantifier: 'any' },
    ],
    [
      'doc',
      'not.wfts(english).a (b)',
      { column: 'doc', op: 'wfts', negated: true, value: 'a (b)', config: 'english' },
    ],
    ['doc', 'fts.x', { column: 'doc', op: 'fts', negated: false, value: 'x' }],
  ])('%s=%s', (column, value, expected) => {
    // The whole array is compared, so a row also fails if a second filter or an unexpected
    // `quantifier` or `config` appears.
    expect(plan([[column, value]]).filters).toEqual([{ kind: 'field', ...expected }]);
  });

  // A quoted item may hold commas and parentheses, and backslash escapes are removed: `"c\\d"`
  // becomes `c\d`. An empty list and a list holding one empty string are different results.
  it.each([
    ['in.(1,2,3)', ['1', '2', '3']],
    ['in.(1,2,"x,y","p(q)",say "hi")', ['1', '2', 'x,y', 'p(q)', 'say "hi"']],
    ['in.("a\\"b","c\\\\d")', ['a"b', 'c\\d']],
    ['in.()', []],
    ['in.("")', ['']],
  ])('%s', (value, values) => {
    expect(plan([['id', value]]).filters).toEqual([
      { kind: 'field', column: 'id', op: 'in', negated: false, values },
    ]);
  });

  it('keeps repeated filters on one column', () => {
    // An `in` filter has `values` instead of `value`, so the check on `op` is needed before the
    // value can be read.
    expect(
      plan([
        ['qty', 'gte.1'],
        ['qty', 'lte.5'],
      ]).filters.map((f) => (f.kind === 'field' && f.op !== 'in' ? [f.op, f.value] : null)),
    ).toEqual([
      ['gte', '1'],
      ['lte', '5'],
    ]);
  });

  it('keeps a very long value whole', () => {
    const long = 'x'.repeat(20000);
    expect(plan([['name', `eq.${long}`]]).filters[0]).toMatchObject({ value: long });
  });

  // The rows fail at different steps. `a`, `equals.a` and `not.a` have no known operator, and `eq`
  // has no value. `in.1,2` lacks its parenthesis and `like(any).a` its braces, while `in(any)`
  // takes a modifier that `in` does not support. `id::text` is refused as a filter or order column
  // because casts belong to `select`.
  it.each([
    ['name', 'a'],
    ['name', 'equals.a'],
    ['name', 'eq'],
    ['name', 'not.a'],
    ['id', 'in.1,2'],
    ['id', 'in.(1,2'],
    ['id', 'in.(1,2)x'],
    ['id', 'in.("a)'],
    ['slug', 'is.maybe'],
    ['slug', 'is.(null)'],
    ['name', 'like(any).a'],
    ['name', 'in(any).{a}'],
    ['doc', 'fts().x'],
    ['doc', 'fts(a;b).x'],
    ['select', 'id::text::int'],
    ['select', 'id::bad type'],
    ['select', 'id::'],
    ['select', 'meta->'],
    ['select', 'meta->>a->'],
    ['id::text', 'eq.1'],
    ['order', 'id::text'],
  ])('%s=%s is PGRST100', (column, value) => {
    const err = errorOf([[column, value]]);
    expect([err.status, err.code]).toEqual([400, 'PGRST100']);
  });
});

describe('logic trees', () => {
  it('parses nested and() inside or()', () => {
    const { filters } = plan([['or', '(and(user1.eq.X,user2.eq.Y),and(user1.eq.Y,user2.eq.X))']]);
    // Builds the expected `and` branch. The two calls swap their arguments, so mixed-up branches
    // or values would not compare equal.
    const pair = (a: string, b: string) => ({
      kind: 'logic',
      op: 'and',
      negated: false,
      items: [
        { kind: 'field', column: 'user1', op: 'eq', negated: false, value: a },
        { kind: 'field', column: 'user2', op: 'eq', negated: false, value: b },
      ],
    });
    expect(filters).toEqual([
      { kind: 'logic', op: 'or', negated: false, items: [pair('X', 'Y'), pair('Y', 'X')] },
    ]);
  });

  // Covers the values whose own punctuation could end an item too early: a comma in quotes, an
  // `in` list with its own closing parenthesis, a `}` inside quotes within braces, and a quoted
  // `)`. Unquoted text such as `x y` runs to the next comma or closing parenthesis, spaces
  // included.
  it.each([
    [
      'or',
      '(name.eq."a,b",qty.not.gt.3,slug.is.null)',
      [
        { kind: 'field', column: 'name', op: 'eq', negated: false, value: 'a,b' },
        { kind: 'field', column: 'qty', op: 'gt', negated: true, value: '3' },
        { kind: 'field', column: 'slug', op: 'is', negated: false, value: 'null' },
      ],
    ],
    [
      'and',
      '(id.in.(1,"2,3"),name.like.*x*)',
      [
        { kind: 'field', column: 'id', op: 'in', negated: false, values: ['1', '2,3'] },
        { kind: 'field', column: 'name', op: 'like', negated: false, value: '*x*' },
      ],
    ],
    [
      'or',
      '(name.ilike(all).{"a,}",b*},doc.not.plfts(simple).x y)',
      [
        {
          kind: 'field',
          column: 'name',
          op: 'ilike',
          negated: false,
          value: '{"a,}",b*}',
          quantifier: 'all',
        },
        { kind: 'field', column: 'doc', op: 'plfts', negated: true, value: 'x y', config: 'simple' },
      ],
    ],
    [
      'or',
      '(not.and(a.eq.1,b.eq.2),c.eq.")(;--")',
      [
        {
          kind: 'logic',
          op: 'and',
          negated: true,
          items: [
            { kind: 'field', column: 'a', op: 'eq', negated: false, value: '1' },
            { kind: 'field', column: 'b', op: 'eq', negated: false, value: '2' },
          ],
        },
        { kind: 'field', column: 'c', op: 'eq', negated: false, value: ')(;--' },
      ],
    ],
  ])('%s=%s', (key, value, items) => {
    // The key doubles as the expected `op`, so rows can use only plain `and` or `or`; negated keys
    // are tested separately.
    expect(plan([[key, value]]).filters).toEqual([{ kind: 'logic', op: key, negated: false, items }]);
  });

  it('reads not.or as a negated tree', () => {
    expect(plan([['not.or', '(a.eq.1,b.eq.2)']]).filters[0]).toMatchObject({
      kind: 'logic',
      op: 'or',
      negated: true,
    });
  });

  it('parses nesting up to the limit', () => {
    // The parentheses of `or=(…)` are the first level, so one fewer `and(` lands exactly on the
    // limit: 255 + 1 = 256.
    const depth = MAX_NESTING - 1;
    const value = '(' + 'and('.repeat(depth) + 'a.eq.1' + ')'.repeat(depth) + ')';
    let node = plan([['or', value]]).filters[0];
    let levels = 0;
    // Follows the first item of each logic node down to the field filter, counting the logic nodes
    // on the way.
    while (node.kind === 'logic') {
      node = node.items[0];
      levels++;
    }
    expect(levels).toBe(depth + 1);
  });

  it('refuses nesting past the limit with PGRST100, not a stack overflow', () => {
    // The first depth is one level too many, 257 with the outer parentheses. The second would
    // exhaust the stack if the parser descended all the way before checking, so it shows that the
    // limit is tested on the way down.
    for (const depth of [MAX_NESTING, 100_000]) {
      const value = '(' + 'and('.repeat(depth) + 'a.eq.1' + ')'.repeat(depth) + ')';
      expect(errorOf([['or', value]]).code).toBe('PGRST100');
    }
  });

  // `()` and `(a.eq.1,)` lack an item, `(a)` lacks an operator, `(a.zz.1)` has an unknown one, and
  // the others have missing or surplus brackets, an open quote or trailing text.
  it.each([
    'a.eq.1',
    '(a.eq.1',
    '(a.eq.1))',
    '(a.eq.1,)',
    '()',
    '(a.zz.1)',
    '(a)',
    '(and(a.eq.1)',
    '(a.eq."x)',
    '(a.eq.1)trailing',
  ])('or=%s is PGRST100', (value) => {
    const err = errorOf([['or', value]]);
    expect([err.status, err.code]).toEqual([400, 'PGRST100']);
  });
});

describe('order, limit, offset, columns, on_conflict', () => {
  // Ascending is the default. `nulls` is left out when the request does not mention it, so later
  // code can tell that no placement was chosen.
  it.each([
    ['id.desc', [{ column: 'id', descending: true }]],
    ['id', [{ column: 'id', descending: false }]],
    [
      'made_at.desc.nullslast,name.asc',
      [
        { column: 'made_at', descending: true, nulls: 'last' },
        { column: 'name', descending: false },
      ],
    ],
    ['qty.nullsfirst', [{ column: 'qty', descending: false, nulls: 'first' }]],
    ['"Odd Name".desc', [{ column: 'Odd Name', descending: true }]],
  ])('order=%s', (order, expected) => {
    expect(plan([['order', order]]).order).toEqual(expected);
  });

  // `.desc` has an empty column name. The other unquoted rows have an unknown modifier, a second
  // direction, or a direction after the nulls placement.
  it.each(['id.sideways', 'id.desc.asc', 'id.nullslast.desc', '.desc', '"x'])(
    'order=%s is PGRST100',
    (order) => {
      expect(errorOf([['order', order]]).code).toBe('PGRST100');
    },
  );

  it('reads range as offset and limit', () => {
    expect(
      plan([
        ['offset', '10'],
        ['limit', '5'],
      ]),
    ).toMatchObject({ offset: 10, limit: 5 });
  });

  // Only plain whole numbers pass. `1e3` is valid to JavaScript's `Number` but refused here, and
  // the last row has more digits than a number can hold exactly.
  it.each(['-1', '1.5', 'ten', '1e3', '99999999999999999999'])('limit=%s is PGRST100', (limit) => {
    expect(errorOf([['limit', limit]]).code).toBe('PGRST100');
  });

  // The comma inside `"a,b"` belongs to the name, so three columns come back, without their
  // quotes.
  it('reads quoted bulk-insert columns and conflict targets', () => {
    const p = plan([
      ['columns', '"name","Odd Name","a,b"'],
      ['on_conflict', 'user1,user2'],
    ]);
    expect(p.columns).toEqual(['name', 'Odd Name', 'a,b']);
    expect(p.onConflict).toEqual(['user1', 'user2']);
  });

  // `n=3` would not be a valid filter, since `3` is no operator; the callback sends it to `args`
  // with its value still a string. `name` is not claimed and stays a filter.
  it('treats argument names as arguments only when told so', () => {
    const params = new URLSearchParams('n=3&name=eq.x');
    const p = parseQuery(params, { isArgument: (k) => k === 'n' });
    expect([...p.args]).toEqual([['n', '3']]);
    expect(p.filters).toHaveLength(1);
  });
});

describe('Prefer', () => {
  // Without `handling=strict`, unknown keys and bad values simply leave nothing behind. In
  // `tx=commit, tx=rollback` the second token is valid but does not replace the first. An array of
  // header values is merged into one result.
  it.each([
    [undefined, {}],
    ['return=representation', { return: 'representation' }],
    [
      'resolution=ignore-duplicates, return=representation',
      { resolution: 'ignore-duplicates', return: 'representation' },
    ],
    ['count=exact', { count: 'exact' }],
    ['missing=default,return=minimal', { missing: 'default', return: 'minimal' }],
    ['return=everything, count=sometimes, junk', {}],
    [['return=minimal', 'count=planned'], { return: 'minimal', count: 'planned' }],
    ['tx=commit, tx=rollback', { tx: 'commit' }],
    ['handling=strict, max-affected=5', { handling: 'strict', maxAffected: 5 }],
    ['max-affected=-1, max-affected=x', {}],
    ['Return=minimal, count=EXACT', {}],
  ])('%s', (header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });

  // Strictness is judged after the whole header is read, so `handling=strict` applies wherever it
  // stands. The details list the refused tokens in header order and leave out accepted ones such
  // as `count=exact`.
  it.each([
    ['handling=strict, junk', 'Invalid preferences: junk'],
    [
      'count=exact, handling=strict, timezone=UTC, return=all',
      'Invalid preferences: timezone=UTC, return=all',
    ],
  ])('%s is refused with PGRST122', (header, details) => {
    expect(() => parsePrefer(header)).toThrow(
      expect.objectContaining({ status: 400, code: 'PGRST122', details }),
    );
  });
});

describe('quoted values the client leaves unescaped', () => {
  // In the first row the quotes around `quoted` are followed by a letter and by a space, so both
  // are kept; the one before `,b` is followed by a delimiter and closes the item.
  it.each([
    ['in.("gamma, "quoted" (x)",b)', ['gamma, "quoted" (x)', 'b']],
    ['in.("a"b",c)', ['a"b', 'c']],
  ])('%s', (value, values) => {
    expect(plan([['name', value]]).filters[0]).toMatchObject({ op: 'in', values });
  });

  // Two quotes meet after `y`: the first is followed by another quote and is kept, the second is
  // followed by a comma and ends the value.
  it('in a logic tree', () => {
    expect(plan([['or', '(name.eq."x, "y"",qty.eq.1)']]).filters[0]).toMatchObject({
      items: [{ value: 'x, "y"' }, { value: '1' }],
    });
  });
});

describe('JSON nesting depth', () => {
  // Brackets inside strings do not count, even after an escaped quote: in the fifth row the
  // string's `[` is skipped and the three real arrays give 3. An empty array or object still
  // counts as one level, and a bare scalar as none.
  it.each([
    ['{}', 1],
    ['[]', 1],
    ['"[[[["', 0],
    ['{"a":[1,{"b":[]}]}', 4],
    ['["\\"[", [[]]]', 3],
    ['42', 0],
  ])('%s is %i deep', (text, depth) => {
    expect(jsonNestingDepth(text)).toBe(depth);
  });
});
