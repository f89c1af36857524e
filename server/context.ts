/** What every route unit is given: settings, storage, clock, mail, limits, sessions. */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config, EmailVerifier, LimitName } from './config';
import type { DeviceProofs } from './domain/device-proof';
import type { Limiter } from './domain/limits';
import type { LoginGuard } from './domain/login-guard';
import type { Mailer } from './domain/mail';
import type { PhotoStorage } from './domain/photo-storage';
import type { Presence } from './domain/presence';
import type { SessionService } from './domain/session-service';
import type { ListSnapshot } from './routes/connected-list';
import type { ContactScope, MemberProfile } from './records';
import type { Store } from './storage/store';

export interface ServerContext {
  config: Config;
  store: Store;
  /** The members' photos: files on SQLite, rows of the database on PostgreSQL. */
  photos: PhotoStorage;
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
    endedAllBut: SessionService['endedAllBut'];
    resolve(request: FastifyRequest): ReturnType<SessionService['resolve']>;
    /** Whether the request's session token, naming no session, was ended by a suspension. */
    endedBySuspension(request: FastifyRequest): Promise<boolean>;
  };
  /** Who is connected: the one source of every answer about it. */
  presence: Presence;
  /** Builds the connected list's answer off the main thread: members seen after `since`, for `origin`. */
  buildConnectedList(since: number, origin: string): Promise<ListSnapshot>;
  /**
   * The same members' public columns, on the main thread (the list built again for every caller); with a
   * scope, only those it names by identifiant or by phone address.
   */
  connectedProfiles(since: number, scope?: ContactScope, asOf?: FastifyRequest): Promise<MemberProfile[]>;
  /** The members in a block with `viewer`, whichever blocked the other (kept in memory when it can be). */
  blocksOf(viewer: string, asOf?: FastifyRequest): Promise<readonly string[]>;
  emailVerifier: EmailVerifier | null;
  /** The origin the request reached ("http://host:port"), or the configured public one. */
  origin(request: FastifyRequest): string;
  log: FastifyBaseLogger;
}
