/** What every route unit is given: settings, storage, clock, mail, limits, sessions. */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config, EmailVerifier, LimitName } from './config';
import type { DeviceProofs } from './domain/device-proof';
import type { Limiter } from './domain/limits';
import type { LoginGuard } from './domain/login-guard';
import type { Mailer } from './domain/mail';
import type { SessionService } from './domain/session-service';
import type { ListSnapshot } from './routes/connected-list';
import type { Store } from './storage/store';

export interface ServerContext {
  config: Config;
  store: Store;
  now: () => number;
  mailer: Mailer;
  limiters: Record<LimitName, Limiter>;
  /** Slows repeated failed logins down and keeps unknown logins as slow as known ones. */
  loginGuard: LoginGuard;
  /** The proofs of the phones where members last logged in. */
  deviceProofs: DeviceProofs;
  sessions: {
    open: SessionService['open'];
    end: SessionService['end'];
    resolve(request: FastifyRequest): ReturnType<SessionService['resolve']>;
    /** Whether the request's session token, naming no session, was ended by a suspension. */
    endedBySuspension(request: FastifyRequest): Promise<boolean>;
  };
  /** Builds the connected list's answer off the main thread: members seen after `since`, for `origin`. */
  buildConnectedList(since: number, origin: string): Promise<ListSnapshot>;
  emailVerifier: EmailVerifier | null;
  /** The origin the request reached ("http://host:port"), or the configured public one. */
  origin(request: FastifyRequest): string;
  log: FastifyBaseLogger;
}
