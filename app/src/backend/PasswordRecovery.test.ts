/*
 * Checks how an email link's URL fragment is classified, and that the pending flag reports only
 * real changes to its subscribers.
 */
import { describe, expect, it } from 'vitest';
import { EXPIRED_LINK, PasswordRecovery, isRecoveryFragment, linkFailure } from './PasswordRecovery';

/**
 * Has neither the leading # nor a type, so each row adds its own; '#type=recovery' alone is false
 * because it lacks access_token.
 */
const session = 'access_token=a.b.c&expires_in=3600&refresh_token=r&token_type=bearer';

describe('email link fragments', () => {
  it.each([
    [`#${session}&type=recovery`, true, undefined],
    [`#${session}&type=signup`, false, undefined],
    ['#type=recovery', false, undefined],
    ['', false, undefined],
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      false,
      EXPIRED_LINK,
    ],
    ['#error_description=Something+else', false, EXPIRED_LINK],
  ])('%j: recovery %s, failure %j', (hash, recovery, failure) => {
    expect(isRecoveryFragment(hash)).toBe(recovery);
    expect(linkFailure(hash)).toBe(failure);
  });
});

describe('PasswordRecovery', () => {
  it('tells its listeners when it starts and ends, once each', () => {
    const recovery = new PasswordRecovery();
    const seen: boolean[] = [];
    const stop = recovery.subscribe(() => seen.push(recovery.isPending));
    recovery.begin();
    // Already pending, so this returns before notifying; a second true in the list would mean that
    // guard was lost.
    recovery.begin();
    recovery.finish();
    recovery.finish();
    stop();
    // Changes the flag again, so a listener that stop() failed to remove would add a third entry.
    recovery.begin();
    expect(seen).toEqual([true, false]);
  });
});
