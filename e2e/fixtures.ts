/**
 * What the browser tests stand on, set up when a test asks for it and torn down after: Chromium (one
 * per worker), the stack of a file (server, built app, radio relay on 127.0.0.1), and phones, each a
 * browser context of its own opened on the app in a device profile; and for the store's own tests, its
 * harness page. The servers and the contexts live as long as the file, so that a file's tests may share
 * them; the contexts close before the servers stop.
 *
 * A file whose server needs other settings says so at its top:
 * `it.override('stackOptions', { radio: { discoveryMs: 600 } })`.
 */
import { test as base } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ServerOptions } from '../server/app';
import { launchChromium } from './browser';
import { startStack } from './harness';
import { serveStorePages } from './pages/serve';
import { logIn, openPhone, type OpenOptions } from './phones';

/** The stack's settings when a file names none: those of startStack. */
const defaultStack: Partial<ServerOptions> = {};

export interface PhoneOptions extends OpenOptions {
  /** Logs in as this member (a demo member's identifiant) once the login screen shows. */
  member?: string;
}

/**
 * New browser contexts, each with its own storage, cookies and clock, closed when the file's tests are
 * done. Vitest tears a file's fixtures down in the reverse order it set them up, and sets up what a
 * fixture needs first: a file's servers are registered before this, so that its pages are gone before
 * they stop (a page left open would hold a server's close up with its reconnections).
 */
export async function browserContexts(
  { browser }: { browser: Browser },
  { onCleanup }: { onCleanup: (cleanup: () => Promise<void>) => void },
) {
  const contexts: BrowserContext[] = [];
  onCleanup(async () => {
    for (const context of contexts) await context.close();
  });
  return async (options?: BrowserContextOptions): Promise<BrowserContext> => {
    const context = await browser.newContext(options);
    contexts.push(context);
    return context;
  };
}

/** Chromium alone, for a file that brings its own servers and then adds `browserContexts`. */
export const browserTest = base
  // eslint-disable-next-line no-empty-pattern -- Vitest reads what a fixture needs from this pattern
  .extend('browser', { scope: 'worker' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  });

export const test = browserTest
  .extend('stackOptions', { scope: 'file' }, defaultStack)
  /** The server with its demo data, the built app and the radio relay, on a fresh data folder. */
  .extend('stack', { scope: 'file' }, async ({ stackOptions }, { onCleanup }) => {
    const stack = await startStack(stackOptions);
    onCleanup(() => stack.stop());
    return stack;
  })
  /** The store's harness page (e2e/pages/store.html), built and served on 127.0.0.1. */
  // eslint-disable-next-line no-empty-pattern -- Vitest reads what a fixture needs from this pattern
  .extend('storePages', { scope: 'file' }, async ({}, { onCleanup }) => {
    const pages = await serveStorePages();
    onCleanup(() => pages.close());
    return pages;
  })
  .extend('newContext', { scope: 'file' }, browserContexts)
  /** A phone: the app opened as `device` in a context of its own, its radio joined. */
  .extend(
    'phone',
    { scope: 'file' },
    async ({ stack, newContext }) =>
      async (device: string, options: PhoneOptions = {}): Promise<Page> => {
        const page = await openPhone(stack.url, await newContext(), device, options);
        if (options.member) await logIn(page, options.member);
        return page;
      },
  );

export const it = test;
