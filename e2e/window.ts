/**
 * What the pages under test put on `window`, typed once. Callbacks handed to `page.evaluate` run in
 * the page and cannot reach imported helpers: they read `window.quorilan` and the rest directly.
 */
import type { RadioBluetooth } from '../app/platform/radio';
import type { startQuorilan } from '../app/start';
import type { StoreHarness } from './pages/store-harness';

type Started = ReturnType<typeof startQuorilan>;
/** The app as app/main.ts starts it in a browser: its Bluetooth is the virtual radio. */
export type BrowserApp = Started & { platform: Started['platform'] & { bluetooth: RadioBluetooth } };

/** What `watch` (e2e/phones.ts) keeps from the page's first script on. */
export interface Seen {
  screens: string[];
  feedback: string[];
  beeps: number;
}

/** The radio test's phone page (e2e/radio.test.ts): the browser radio alone, no app around it. */
export interface RadioPhone {
  lines: string[];
  logs: string[];
  address: string;
  name: string;
  joined(): boolean;
  discover(): Promise<{ name: string; address: string }[]>;
  connect(address: string): Promise<void>;
  state(): Promise<{ result: boolean; device: string }>;
  write(text: string): Promise<void>;
}

declare global {
  interface Window {
    /** The running app, as app/main.ts exposes it. */
    quorilan: BrowserApp;
    seen: Seen;
    /** Content policy violations, recorded by an init script of the test. */
    cspViolations: string[];
    /** Every class the main view took, recorded by an init script of the load test. */
    viewClasses: string[];
    /** When (performance.now()) the main view first had a current page, recorded by the load test. */
    firstPageAt?: number;
    /** Answer bodies the page read and went on with, counted by the showing test. */
    bodiesRead?: number;
    phone: RadioPhone;
    /** The store's harness page (e2e/pages/store.html). */
    storeHarness: StoreHarness;
    /** Set only if markup given to the app ran as script. */
    pwned?: string | number;
    hacked?: number;
    /** Set only if an inline script ran despite the content policy. */
    inlineRan?: boolean;
    /** Set by the shell test's confirmation callback. */
    said?: string;
  }
}
