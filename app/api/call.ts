/**
 * One typed request to an endpoint, by its row: the address from its segments, the answer read by its
 * schema, and a failure taken as its phone policy says (reported or not, then the store's offline answer
 * when it has one). An operation says only what it does with the answer.
 */
import type { HttpFailure, HttpSuccess } from '../platform/http';
import type { AccessDB } from '../store/types';
import { endpoint, type EndpointPath, type SegmentNames, type SegmentRecord } from '../../contract/endpoints';
import { readAnswer, type Reading } from './answers';
import { report, requestTo, sendRequest, type FrameContext } from './frame';
import type { SegmentValue } from './types';

/** The store reads the rows name as offline answers. */
type OfflineName<P extends EndpointPath = EndpointPath> = P extends EndpointPath
  ? ReturnType<typeof endpoint<P>>['phone'] extends { readonly offline: infer O }
    ? O
    : never
  : never;
type StoreRead = OfflineName & keyof AccessDB;

/** Compiles only when K is never: how a check below names what it found. */
export type NoneOf<K extends never> = K;

/** Of the names N, those the phone's store has no read for. */
export type Unheld<N extends string> = Exclude<N, keyof AccessDB>;

/** Compiles only when every offline answer a row names is a read of the phone's store. */
export type OfflineReadsHeld = NoneOf<Unheld<OfflineName>>;

/** What a store read's first callback gets (an optional one too). */
type FirstCallback<A extends unknown[]> = A extends []
  ? never
  : Required<A> extends [infer H, ...infer R]
    ? NonNullable<H> extends (value: infer V) => void
      ? V
      : FirstCallback<R>
    : never;
/** What the store holds for an endpoint's offline answer. */
export type Held<P extends EndpointPath> =
  OfflineName<P> extends infer O extends keyof AccessDB
    ? AccessDB[O] extends (...args: infer A) => void
      ? FirstCallback<A>
      : never
    : never;

export interface CallSteps<P extends EndpointPath> {
  /** Headers the request carries beside its address (a poll's receipt). */
  headers?: Record<string, string>;
  /** The answer, read as the endpoint's schema says, and the answer as it came (its headers). */
  answered?(answer: Reading<P>, result: HttpSuccess): void;
  /** Before the failure is reported: the operation's own notice, when it comes first. */
  warn?(failure: HttpFailure): void;
  /** After the failure was reported, or not, as the row's policy says. */
  failed?(failure: HttpFailure): void;
  /**
   * After a failure, what the phone's store holds, when the row names an offline answer; without this
   * step the store is not asked.
   */
  offline?: ((held: Held<P>) => void) | undefined;
  /** Once the request ended, answered or failed. */
  complete?(): void;
  /** This caller takes the failure alone: neither the report nor the offline answer. */
  alone?: boolean;
}

export type Call = <P extends EndpointPath>(
  path: P,
  values: SegmentRecord<P, SegmentValue>,
  steps: CallSteps<P>,
) => void;

export interface CallContext extends FrameContext {
  accessDB: AccessDB;
}

/** The failure of an endpoint's request, to the shared failure handler under its operation's name. */
export function reportFailure(ctx: FrameContext, path: EndpointPath, failure: HttpFailure): void {
  report(ctx, failure, endpoint(path).phone.operation);
}

export function createCall(ctx: CallContext): Call {
  return function call(path, values, steps) {
    const row = endpoint(path);
    const request = requestTo(path, values);
    const params = request.params;
    sendRequest(ctx, steps.headers ? { ...request, headers: steps.headers } : request, {
      success: (answer, result) => steps.answered?.(readAnswer(path, answer), result),
      failure(failure) {
        steps.warn?.(failure);
        if (!steps.alone && row.phone.failure === 'report') report(ctx, failure, row.phone.operation);
        steps.failed?.(failure);
        const offline = (row.phone as { offline?: StoreRead }).offline;
        if (steps.alone || offline === undefined || steps.offline === undefined) return;
        const held = steps.offline as (value: unknown) => void;
        // The store's read takes the segments, then the callback, then (for some) the callback of "none".
        const read = ctx.accessDB[offline] as (...args: unknown[]) => void;
        read.call(ctx.accessDB, ...params, held, () => held(null));
      },
      complete: () => steps.complete?.(),
    });
  };
}

/** An operation's value for each segment of the endpoint, in the order of its address. */
type SegmentArgs<P extends EndpointPath> =
  SegmentNames<P> extends infer N extends readonly string[]
    ? { -readonly [K in keyof N]: string | number }
    : never;

/** Whether a caller may leave the callback out (to refresh what the phone keeps, say). */
type Callback = 'callback needed' | 'callback optional';

/** Where an operation's type keeps the path it was made from; never present at run time. */
declare const ROW: unique symbol;

/** The segments' values, then the callback. */
type Operation<P extends EndpointPath, V, Optional extends Callback> = (Optional extends 'callback optional'
  ? (...args: [...SegmentArgs<P>, callback?: (value: V) => void]) => void
  : (...args: [...SegmentArgs<P>, callback: (value: V) => void]) => void) & { readonly [ROW]?: P };

/** The operation a row names, as its failure line says it. */
export type OperationName<P extends EndpointPath> = P extends EndpointPath
  ? ReturnType<typeof endpoint<P>>['phone']['operation']
  : never;

/** The keys of T whose type is made from a row that names another operation: none, or it is misnamed. */
export type Misnamed<T> = {
  [K in keyof T]: T[K] extends { readonly [ROW]?: infer P }
    ? P extends EndpointPath
      ? K extends OperationName<P>
        ? never
        : K
      : never
    : never;
}[keyof T];

/**
 * An operation that is one request over its row, taking the row's segments in order: its callback gets
 * the answer as read (null when it could not be read), or, after a failure, what the store holds when the
 * row names an offline answer.
 */
export type Asks<P extends EndpointPath, Optional extends Callback = 'callback needed'> = Operation<
  P,
  Reading<P> | Held<P>,
  Optional
>;

/**
 * As `Asks`, for a read whose callback never gets null: a list that could not be read comes as none, and
 * an answer of no record is not handed on.
 */
export type Reads<P extends EndpointPath, Optional extends Callback = 'callback needed'> = Operation<
  P,
  Exclude<Reading<P>, null> | Held<P>,
  Optional
>;
