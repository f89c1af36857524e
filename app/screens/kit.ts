/** What a screen module exports: its page's id, its fixed template and its bindings; and a showing's scope. */
import type { TemplateResult } from 'lit-html';
import type { App } from '../core/context';
import type { PageId } from '../core/pages';
import type { SessionFlows } from '../core/session';
import type { ScreenUi } from '../core/ui';
import type { DeviceListView, LocalBluetooth, ReceivedBubble } from '../bluetooth/types';
import type { OutgoingUpdate } from '../bluetooth/outbox';
import type { AccessDB } from '../store/types';
import type { Camera } from '../platform/camera';
import type { Clock, TimerHandle } from '../platform/clock';

/**
 * One showing of one page element, from its before-show until that element hides. Its signal aborts
 * then, and only then: another page of the same screen coming in does not end it.
 */
export interface ShowScope {
  readonly signal: AbortSignal;
  /** The callback while the showing lasts; once it ended, calls do nothing (a late answer). */
  whileShown<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Runs `fn` when the showing ends (at once when it has ended already). */
  onEnd(fn: () => void): void;
}

/** A scope and its end, for the shell (and tests) that drive the showings. */
export function createShowScope(): { scope: ShowScope; end(): void } {
  const controller = new AbortController();
  const { signal } = controller;
  let endings: (() => void)[] = [];
  return {
    scope: {
      signal,
      whileShown:
        (fn) =>
        (...args) => {
          if (!signal.aborted) fn(...args);
        },
      onEnd(fn) {
        if (signal.aborted) fn();
        else endings.push(fn);
      },
    },
    /**
     * Runs every ending, even after one threw (a timer left running would tick on a page gone), then
     * throws what they threw, together.
     */
    end() {
      if (signal.aborted) return;
      controller.abort();
      const due = endings;
      endings = [];
      const faults: unknown[] = [];
      for (const fn of due) {
        try {
          fn();
        } catch (fault) {
          faults.push(fault);
        }
      }
      if (faults.length > 0) throw new AggregateError(faults, 'a showing ended with faults');
    },
  };
}

/** Timers on the screen's clock that stop when the showing ends. */
export function showingTimers(clock: Clock, scope: Pick<ShowScope, 'signal' | 'onEnd'>) {
  const start = (kind: 'timeout' | 'interval', fn: () => void, ms: number): TimerHandle | undefined => {
    if (scope.signal.aborted) return undefined;
    const handle = kind === 'timeout' ? clock.setTimeout(fn, ms) : clock.setInterval(fn, ms);
    scope.onEnd(() => (kind === 'timeout' ? clock.clearTimeout(handle) : clock.clearInterval(handle)));
    return handle;
  };
  return {
    after: (fn: () => void, ms: number) => start('timeout', fn, ms),
    every: (fn: () => void, ms: number) => start('interval', fn, ms),
  };
}

/**
 * A view the adapter and the scan cycle draw on, lent by the showing that draws it: the last showing
 * to lend one holds it, and lets go when it ends (unless another has taken it since).
 */
export class Slot<T> {
  private held: T | null = null;

  get current(): T | null {
    return this.held;
  }

  hold(value: T, scope: Pick<ShowScope, 'signal' | 'onEnd'>): void {
    if (scope.signal.aborted) return;
    this.held = value;
    scope.onEnd(() => {
      if (this.held === value) this.held = null;
    });
  }
}

/** The open conversation, as the adapter draws received lines on it. */
export interface ConversationView {
  addReceived(bubble: ReceivedBubble): void;
  scrollToOwnLast(): void;
  /** A line of the member changed state (waiting, being written, sent). */
  outgoingChanged(update: OutgoingUpdate): void;
}

/** The views that outlive a showing, each held by the showing that draws it. */
export interface ScreenSlots {
  devices: Slot<DeviceListView>;
  conversation: Slot<ConversationView>;
}

/** Everything a screen may use; each screen's `bind` names the part it uses. */
export interface ScreenServices {
  app: App;
  session: SessionFlows;
  ui: ScreenUi;
  localbluetooth: LocalBluetooth;
  accessDB: AccessDB;
  /** The phone's camera and photo library; null without a camera service. */
  camera: Camera | null;
  /** The app's clock, for a screen's own timers (its redraws). */
  clock: Clock;
  slots: ScreenSlots;
}

/**
 * The page's events. `page` is the page element, its content drawn from the fixed template; `scope` is
 * that element's current showing, the same for its before-show and its shown.
 */
export interface ScreenHandlers {
  beforeShow?(page: HTMLElement, scope: ShowScope): void;
  shown?(page: HTMLElement, scope: ShowScope): void;
  hidden?(page: HTMLElement): void;
}

/** A screen: the page of that id (its address, title and header are its row's, in app/core/pages.ts). */
export interface ScreenDef<Id extends string = string> {
  id: Id;
  /** The content drawn when the page is created. */
  template(): TemplateResult;
  bind?(services: ScreenServices): ScreenHandlers;
}

/** Keeps the page id's literal type, so the registry can check each screen against its page. */
export function defineScreen<const Id extends PageId>(def: ScreenDef<Id>): ScreenDef<Id> {
  return def;
}

/**
 * What a screen keeps with each of its page elements, made at that element's first showing: a page
 * shown again (going back to it) finds what its member left there; a page made anew starts afresh.
 */
export function perPage<T>(make: (page: HTMLElement) => T): (page: HTMLElement) => T {
  const kept = new WeakMap<HTMLElement, T>();
  return (page) => {
    if (!kept.has(page)) kept.set(page, make(page));
    return kept.get(page) as T;
  };
}
