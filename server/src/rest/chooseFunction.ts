import type { FunctionArg, FunctionInfo } from './catalogue.ts';
import { RestError } from './RestError.ts';

export interface ChosenFunction {
  fn: FunctionInfo;
  /** The arguments passed by name, in the function's order. */
  given: FunctionArg[];
  /** The whole body goes to the function's one unnamed parameter. */
  wholeBody: boolean;
}

/** What a body can be handed to as a whole: the type its one unnamed parameter must have. */
export type WholeBody = 'json' | 'text' | 'xml' | 'bytea';

const WHOLE_BODY_TYPES: Record<WholeBody, readonly string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  xml: ['xml'],
  bytea: ['bytea'],
};

function signature(fn: FunctionInfo): string {
  const args = fn.args.map((a) => (a.name === '' ? a.type : `${a.name} => ${a.type}`));
  return `${fn.schema}.${fn.name}(${args.join(', ')})`;
}

function ambiguous(matches: FunctionInfo[]): RestError {
  // The catalogue lists overloads in no fixed order; the message must not change from run to run.
  const candidates = matches.map(signature).sort();
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

function onlyOne(matches: FunctionInfo[]): FunctionInfo | undefined {
  if (matches.length > 1) throw ambiguous(matches);
  return matches[0];
}

/**
 * The overload a call means, by argument names alone: every given key names a parameter and every
 * parameter without a default is given. Unnamed parameters are never matched by a key. Failing that, a
 * function whose only parameter is unnamed and of the body's type receives the whole body. Two candidates
 * that fit equally are refused rather than guessed between.
 */
export function chooseFunction(
  candidates: FunctionInfo[],
  keys: string[],
  wholeBody: WholeBody | undefined,
): ChosenFunction | undefined {
  const given = new Set(keys);
  const named = onlyOne(
    wholeBody === 'json' || wholeBody === undefined
      ? candidates.filter(
          (fn) =>
            keys.every((k) => k !== '' && fn.args.some((a) => a.name === k)) &&
            fn.args.every((a) => a.hasDefault || (a.name !== '' && given.has(a.name))),
        )
      : [],
  );
  if (named) return { fn: named, given: named.args.filter((a) => given.has(a.name)), wholeBody: false };
  if (wholeBody === undefined) return undefined;
  const types = WHOLE_BODY_TYPES[wholeBody];
  const fn = onlyOne(
    candidates.filter((f) => f.args.length === 1 && f.args[0].name === '' && types.includes(f.args[0].type)),
  );
  return fn ? { fn, given: [], wholeBody: true } : undefined;
}

export function unknownFunction(schema: string, name: string, keys: string[]): RestError {
  const list = [...keys].sort().join(', ');
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}(${list}) in the schema cache`,
    `Searched for the function ${schema}.${name} ${keys.length === 0 ? 'without parameters' : `with parameters ${list}`} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}
