/**
 * What stands between a login attempt and the password check: failed logins slow the next attempts
 * down (per account and address, and per account from everywhere but the phone where the member last
 * logged in) instead of blocking the account, so a stranger's failures cannot lock a member out of his
 * own phone; and an unknown login checks a
 * dummy hash, so that it takes as long as a known one.
 */
import type { Limiter } from './limits';
import { hashPassword, randomPassword, verifyPassword, type PasswordCost } from './passwords';

/** The first slowed attempt waits this long; each further one twice as long, up to MAX_DELAY_MS. */
export const FIRST_DELAY_MS = 500;
/** Far below the app's 40 s time-out: a refusal must still arrive as a refusal. */
export const MAX_DELAY_MS = 8_000;

export function slowdownMs(excess: number): number {
  if (excess <= 0) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(excess - 1, 20));
}

/** Where a login attempt was counted, to take it back when it succeeds. */
export interface LoginAttempt {
  account: { key: string; at: number };
  pair: { key: string; at: number };
}

export class LoginGuard {
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly limits: { account: Limiter; pair: Limiter },
    private readonly delay: (ms: number) => Promise<void>,
    private readonly cost: PasswordCost,
  ) {}

  private keys(account: string, address: string) {
    return { account, pair: `${account} ${address}` };
  }

  /**
   * Counts the attempt as a failure before its password is checked, then waits as long as the counts
   * ask: attempts at the same moment each count, so none slips through unslowed. A correct password
   * takes its count back (`succeeded`). An attempt from the phone where the account last logged in
   * (`trustedPhone`) is not slowed by the account's failures from everywhere, only by its own address's.
   */
  async attempt(account: string, address: string, trustedPhone = false): Promise<LoginAttempt> {
    const k = this.keys(account, address);
    const [onAccount, onPair] = await Promise.all([
      this.limits.account.attempt(k.account),
      this.limits.pair.attempt(k.pair),
    ]);
    const ms = slowdownMs(Math.max(trustedPhone ? 0 : onAccount.excess, onPair.excess));
    if (ms > 0) await this.delay(ms);
    return { account: { key: k.account, at: onAccount.at }, pair: { key: k.pair, at: onPair.at } };
  }

  /** The attempt was accepted: it is no failure. */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    await Promise.all([
      this.limits.account.takeBack(attempt.account.key, attempt.account.at),
      this.limits.pair.takeBack(attempt.pair.key, attempt.pair.at),
    ]);
  }

  /** Spends the time of one password check on nothing. */
  async checkNothing(password: string): Promise<void> {
    this.dummy ??= hashPassword(randomPassword(), this.cost);
    await verifyPassword(await this.dummy, password);
  }
}
