/** The request frame: URL building, segment encoding, sending, and the order of the success, failure and completion steps. */
import type { Parametres } from '../core/app';
import type { AjaxUtils, FeedbackUtils } from '../core/utils';
import type { Platform } from '../platform';
import type { HttpFailure, HttpResult, HttpSuccess } from '../platform/http';
import type { SegmentValue } from './types';
import {
  API_PREFIX,
  APP_CLOSING_SEGMENT,
  endpoint,
  segmentValues,
  type Closing,
  type EndpointPath,
  type SegmentRecord,
} from '../../contract/endpoints';
import { ACCOUNT_SUSPENDED } from '../../contract/codes';

export type { Closing };

export interface RequestSpec {
  /** Name of the `services` operation, for the failure log line. */
  operation: string;
  /** Fixed resource path, e.g. "user/searchinfo". */
  path: string;
  params: readonly SegmentValue[];
  /** "app": the last segment is "Quorilan.json"; "json": ".json" is attached to the last segment. */
  closing: Closing;
  /** Headers of this request alone (a poll's receipt). */
  headers?: Record<string, string>;
}

/**
 * The request to one of the API's endpoints, its values given by segment name: the path, the segment
 * order, the closing and the operation's name come from the endpoint's row.
 */
export function requestTo<P extends EndpointPath>(
  path: P,
  values: SegmentRecord<P, SegmentValue>,
): RequestSpec {
  const row = endpoint(path);
  return { operation: row.phone.operation, path, params: segmentValues(path, values), closing: row.closing };
}

export interface RequestSteps {
  success?(answer: unknown, result: HttpSuccess): void;
  failure?(failure: HttpFailure): void;
  complete?(): void;
}

export interface FrameContext {
  platform: Platform;
  app: { parametres: Parametres; utils: AjaxUtils };
}

/** One value becomes one path segment: UTF-8, every byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
export function encodeSegment(value: SegmentValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? value.toFixed(0) : String(value);
  // encodeURIComponent keeps exactly these unreserved characters and writes upper-case hex.
  return encodeURIComponent(value);
}

export function buildUrl(base: string, spec: Pick<RequestSpec, 'path' | 'params' | 'closing'>): string {
  let url = base + API_PREFIX + spec.path;
  for (const p of spec.params) url += '/' + encodeSegment(p);
  return url + (spec.closing === 'app' ? '/' + APP_CLOSING_SEGMENT : '.json');
}

function noAddress(): HttpFailure {
  return { ok: false, kind: 'no-answer', status: 0, bodyText: '', errorText: 'no server address' };
}

function timedOut(): HttpFailure {
  return { ok: false, kind: 'timeout', status: 0, bodyText: '', errorText: 'timeout' };
}

/**
 * Sends one GET request and returns at once. The time-out runs on the app's clock so tests can
 * drive it; whichever comes first, answer or time-out, decides, and the other is ignored.
 */
export function sendRequest(ctx: FrameContext, spec: RequestSpec, steps: RequestSteps): void {
  const { platform, app } = ctx;
  const log = (fault: unknown) => platform.log.write('Erreur: ' + describe(fault));
  const run = (fn: () => void) => {
    try {
      fn();
    } catch (fault) {
      log(fault);
    }
  };
  let done = false;
  const finish = (result: HttpResult) => {
    if (done) return;
    done = true;
    platform.clock.clearTimeout(timer);
    if (result.ok) run(() => steps.success?.(result.body, result));
    else {
      if (isSuspension(result)) run(() => app.utils.accountSuspended?.());
      run(() => steps.failure?.(result));
    }
    run(() => steps.complete?.());
  };

  let url: string;
  try {
    url = app.parametres.serviceUrl === undefined ? '' : buildUrl(app.parametres.serviceUrl, spec);
  } catch (fault) {
    log(fault);
    return;
  }
  const timeoutMs = app.parametres.timeoutdelay;
  const timer = platform.clock.setTimeout(() => finish(timedOut()), timeoutMs);
  if (url === '') {
    Promise.resolve().then(() => finish(noAddress()));
    return;
  }
  try {
    platform.http
      .getJson(url, spec.headers ? { timeoutMs, headers: spec.headers } : { timeoutMs })
      .then(finish, (fault: unknown) =>
        finish({ ok: false, kind: 'no-answer', status: 0, bodyText: '', errorText: describe(fault) }),
      );
  } catch (fault) {
    done = true;
    platform.clock.clearTimeout(timer);
    log(fault);
  }
}

/** The refusal that says the member's session was ended by his suspension. */
export function isSuspension(failure: HttpFailure): boolean {
  if (failure.status !== ACCOUNT_SUSPENDED.status) return false;
  try {
    const body: unknown = JSON.parse(failure.bodyText);
    return (
      typeof body === 'object' &&
      body !== null &&
      (body as { message?: unknown }).message === ACCOUNT_SUSPENDED.message
    );
  } catch {
    return false;
  }
}

export function describe(fault: unknown): string {
  if (fault instanceof Error) return fault.message;
  if (typeof fault === 'string') return fault;
  try {
    return JSON.stringify(fault);
  } catch {
    return String(fault);
  }
}

const STATUS_WORDS: Record<number, string> = {
  0: 'Erreur de connexion, verifier le réseau.',
  404: 'Erreur, Page non trouvée',
  500: 'Erreur Interne du serveur',
};

/** The text status that goes with a failure kind in the failure handler's log line. */
export function statusText(failure: HttpFailure): string {
  return failure.kind === 'timeout' ? 'timeout' : failure.kind === 'not-json' ? 'parsererror' : 'error';
}

/**
 * The shared failure handler: hides the loader, tells the member when offline, and otherwise only
 * logs one line. The URL is never part of the line, so no password reaches the log.
 */
export function createHandleAjaxErrors(ctx: {
  platform: Platform;
  feedback: Pick<FeedbackUtils, 'hideloader' | 'showInfoMessage'>;
}): AjaxUtils['handleAjaxErrors'] {
  return function handleAjaxErrors(
    answer: { status: number; bodyText: string },
    status: string,
    errorText: string,
    operation: string,
  ): void {
    const { platform, feedback } = ctx;
    try {
      feedback.hideloader();
      const network = platform.network;
      if (network.available() && network.connectionType() === 'none') {
        feedback.showInfoMessage('Vous êtes déconnecté du réseau internet');
        return;
      }
      const message =
        status === 'timeout'
          ? 'Erreur de connexion, cette dernière semble trop faible !'
          : "Oups, une erreur inconnue s'est produite";
      const words = STATUS_WORDS[answer.status];
      platform.log.write(
        `Erreur: ${operation}: réponse ${answer.status} ${JSON.stringify(answer.bodyText)}, erreur ${JSON.stringify(
          errorText,
        )}, statut ${status}${words ? ' (' + words + ')' : ''}: ${message}`,
      );
    } catch (fault) {
      platform.log.write('Erreur: ' + describe(fault));
    }
  };
}

/** Calls handleAjaxErrors for a failure of the named operation. */
export function report(ctx: FrameContext, failure: HttpFailure, operation: string): void {
  ctx.app.utils.handleAjaxErrors(failure, statusText(failure), failure.errorText, operation);
}
