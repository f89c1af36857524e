/**
 * What stands between a login attempt and the password check: failed logins slow the next attempts
 * down (per account and address, and per account from everywhere) instead of blocking the account, so
 * a stranger's failures cannot lock a member out of his own phone; and an unknown login checks a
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

  /** Waits as long as the past failures of this account (and of this account from this address) ask. */
  async wait(account: string, address: string): Promise<void> {
    const k = this.keys(account, address);
    const excess = Math.max(
      await this.limits.account.excess(k.account),
      await this.limits.pair.excess(k.pair),
    );
    const ms = slowdownMs(excess);
    if (ms > 0) await this.delay(ms);
  }

  async failed(account: string, address: string): Promise<void> {
    const k = this.keys(account, address);
    await this.limits.account.hit(k.account);
    await this.limits.pair.hit(k.pair);
  }

  /** Spends the time of one password check on nothing. */
  async checkNothing(password: string): Promise<void> {
    this.dummy ??= hashPassword(randomPassword(), this.cost);
    await verifyPassword(await this.dummy, password);
  }
}
