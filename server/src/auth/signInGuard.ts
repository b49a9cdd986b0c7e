import type { AuthDeps } from './AuthDeps.ts';
import { authLimits } from './limits.ts';

/** The counter of one account's failures from one client address. */
const accountAtAddress = (email: string, address: string) => `${email}\n${address}`;

/**
 * Whether a password sign-in is refused before the password is even checked. An address that failed too
 * often is refused for every account. An account that failed too often is refused only to addresses that
 * took part in those failures: whoever knows an email can stop their own guessing, not its owner's
 * sign-in from elsewhere. A fresh address gets one try at a locked account, so spreading a guess over
 * many addresses still costs an address per try.
 */
export async function signInRefused(deps: AuthDeps, email: string, address: string): Promise<boolean> {
  const limits = authLimits();
  const { signInByAccount, signInByAccountAtAddress, signInByAddress } = deps.limiters;
  if (await signInByAddress.isLimited(address, limits.signInFailuresPerAddress)) return true;
  if (!(await signInByAccount.isLimited(email, limits.signInFailuresPerAccount))) return false;
  return (
    (await signInByAccountAtAddress.count(
      accountAtAddress(email, address),
      limits.signInFailuresPerAccount,
    )) > 0
  );
}

export async function recordSignInFailure(deps: AuthDeps, email: string, address: string): Promise<void> {
  const limits = authLimits();
  const { signInByAccount, signInByAccountAtAddress, signInByAddress } = deps.limiters;
  await signInByAccount.record(email, limits.signInFailuresPerAccount);
  await signInByAccountAtAddress.record(accountAtAddress(email, address), limits.signInFailuresPerAccount);
  await signInByAddress.record(address, limits.signInFailuresPerAddress);
}
