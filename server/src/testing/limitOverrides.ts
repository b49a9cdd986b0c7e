import { afterEach } from 'vitest';
import { overrideAuthLimits, type AuthLimits } from '../auth/limits.ts';

/** A function that changes auth limits for the current test only; they are put back after each test. */
export function limitsForEachTest(): (changes: Partial<AuthLimits>) => void {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    restore = undefined;
  });
  return (changes) => {
    restore?.();
    restore = overrideAuthLimits(changes);
  };
}
