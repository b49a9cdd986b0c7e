import type { FunctionArg, FunctionInfo } from './catalogue.ts';
import { RestError } from './RestError.ts';

export interface ChosenFunction {
  fn: FunctionInfo;
  /** The arguments passed by name, in the function's order. */
  given: FunctionArg[];
  /** The whole JSON object goes to the one unnamed json/jsonb parameter. */
  wholeBody: boolean;
}

/**
 * The overload a call means: every given key names a parameter and every parameter without a default is
 * given; the fewest parameters wins. Failing that, a function whose only parameter is unnamed json/jsonb.
 */
export function chooseFunction(
  candidates: FunctionInfo[],
  keys: string[],
  allowWholeBody: boolean,
): ChosenFunction | undefined {
  const given = new Set(keys);
  const named = candidates
    .filter(
      (fn) =>
        keys.every((k) => fn.args.some((a) => a.name === k)) &&
        fn.args.every((a) => a.hasDefault || (a.name !== '' && given.has(a.name))),
    )
    .sort((a, b) => a.args.length - b.args.length);
  if (named.length > 0) {
    const fn = named[0];
    return { fn, given: fn.args.filter((a) => given.has(a.name)), wholeBody: false };
  }
  if (allowWholeBody) {
    const fn = candidates.find(
      (f) =>
        f.args.length === 1 &&
        f.args[0].name === '' &&
        (f.args[0].type === 'json' || f.args[0].type === 'jsonb'),
    );
    if (fn) return { fn, given: [], wholeBody: true };
  }
  return undefined;
}

export function unknownFunction(name: string, keys: string[]): RestError {
  const list = [...keys].sort().join(', ');
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${list}) in the schema cache`,
    `Searched for the function public.${name} ${keys.length === 0 ? 'without parameters' : `with parameters ${list}`} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}
