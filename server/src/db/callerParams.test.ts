/*
 * Changes claims between two `callerParams` calls to show that the second call gives their current
 * JSON, not a remembered one.
 */
import { describe, expect, it } from 'vitest';
import { callerParams, type Claims } from './Database.ts';

describe('callerParams', () => {
  it('follows claims that can still change, and refuses roles that are not API roles', () => {
    const claims: Claims = { role: 'authenticated', sub: 'a', app_metadata: { plan: 'free' } };
    expect(callerParams(claims)[1]).toBe(JSON.stringify(claims));
    (claims.app_metadata as { plan: string }).plan = 'paid';
    // The third parameter is taken from `sub` on each call, so it must follow too.
    claims.sub = 'b';
    expect(callerParams(claims)).toEqual(['authenticated', JSON.stringify(claims), 'b']);
    // Frozen on the outside only: the inside can still change, so it is not taken as fixed.
    const shallow = Object.freeze({ role: 'anon' as const, app_metadata: { plan: 'free' } });
    callerParams(shallow);
    shallow.app_metadata.plan = 'paid';
    expect(callerParams(shallow)[1]).toContain('paid');
    // The cast gets 'postgres' past the type checker, leaving the run-time role check to throw.
    expect(() => callerParams({ role: 'postgres' } as unknown as Claims)).toThrow(/API role/);
  });
});
