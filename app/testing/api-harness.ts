/** Test seams for the endpoint groups: the app on fakes, a journal of what happened in order, a scripted store. */
import type { StoreContext } from '../store/core';
import type { BaseUtils } from '../core/utils';
import { makeTestApp } from './assembly';
import { FakeHttp } from '../platform/fake/http';
import type { Platform } from '../platform';
import type { HttpResult } from '../platform/http';
import type { AccessDB } from '../store/types';

export const BASE = 'http://server.test';

/** Store reads that the test answers: given the call's arguments, returns the value for its first callback. */
export type StoreReplies = Record<string, (...args: unknown[]) => unknown>;

/** The value a reply gives when the read calls no callback (nothing cached, for reads that then stay silent). */
export const SILENT = Symbol('silent');
/** The value a reply gives to call the error callback (rechercherUser with nothing cached). */
export const MISSING = Symbol('missing');

function argsText(args: unknown[]): string {
  return JSON.stringify(args.filter((a) => typeof a !== 'function'));
}

/**
 * An `accessDB` stand-in that writes each call into the journal and answers reads from `replies`.
 * Used where the order of the steps is the point; the fallbacks themselves are tested on the real store.
 */
export function scriptedStore(journal: string[], replies: StoreReplies): AccessDB {
  return new Proxy({} as AccessDB, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (name === 'initialize') return () => undefined;
      return (...args: unknown[]) => {
        journal.push(`store.${name}${argsText(args)}`);
        const reply = replies[name];
        if (!reply) return;
        const value = reply(...args);
        const callbacks = args.filter((a): a is (v?: unknown) => void => typeof a === 'function');
        if (value === SILENT) return;
        if (value === MISSING) callbacks[1]?.();
        else callbacks[0]?.(value);
      };
    },
  });
}

export interface HarnessOptions {
  /** Answers by path after "/api/v1/"; undefined leaves the request pending. */
  answer?: (path: string) => HttpResult | undefined;
  replies?: StoreReplies;
  /** The real store, built on the app's context; a scripted one otherwise. */
  accessDB?: (ctx: StoreContext) => AccessDB;
  platform?: Partial<Platform>;
  me?: string;
}

/** The app with every endpoint group, on fakes, with feedback and the failure handler written to `journal`. */
export function harness(options: HarnessOptions = {}) {
  const journal: string[] = [];
  // Feedback and failures the endpoint groups ask for go into the journal, in order.
  const observe = (utils: BaseUtils): BaseUtils => ({
    ...utils,
    handleAjaxErrors(failed, status, errorText, operation) {
      journal.push(`report ${operation} ${status}`);
      utils.handleAjaxErrors(failed, status, errorText, operation);
    },
    hideloader: () => journal.push('hide loader'),
    showInfoMessage: (m) => journal.push('notice ' + m),
    showInfoMessageLong: (m) => journal.push('long notice ' + m),
    alert: (m, title) => journal.push(`alert ${title ?? ''}: ${m}`),
    showloader: (m) => journal.push('loader ' + (m ?? '')),
  });
  const t = makeTestApp(options.platform ?? {}, {
    observe,
    accessDB: options.accessDB ?? (() => scriptedStore(journal, options.replies ?? {})),
  });
  t.app.initialize();
  if (options.me !== undefined) t.app.user.set([['identifiant', options.me]]);
  const answer = options.answer;
  if (t.platform.http instanceof FakeHttp) {
    t.platform.http.handler = (url) => {
      const path = url.slice((BASE + '/api/v1/').length);
      journal.push('GET ' + path);
      return answer?.(path);
    };
  }
  /** A callback that writes what it got into the journal. */
  const cb =
    (name = 'callback') =>
    (...args: unknown[]) =>
      journal.push(`${name}${argsText(args)}`);
  return { ...t, journal, cb, services: t.app.services };
}

/** Failures as the HTTP layer hands them over. */
export const failures = {
  refused: { ok: false, kind: 'no-answer', status: 0, bodyText: '', errorText: 'refused' },
  html: {
    ok: false,
    kind: 'not-json',
    status: 200,
    bodyText: '<html>Maintenance</html>',
    errorText: 'Unexpected token <',
  },
  error500: { ok: false, kind: 'status', status: 500, bodyText: '{}', errorText: 'Internal Server Error' },
} satisfies Record<string, HttpResult>;
