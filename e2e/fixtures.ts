/**
 * What the browser tests stand on, set up when a test asks for it and torn down after: Chromium (one
 * per worker), the stack of a file (server, built app, radio relay on 127.0.0.1), and phones, each a
 * browser context of its own opened on the app in a device profile; and for the store's own tests, its
 * harness page. The servers and the contexts live as long as the file, so that a file's tests may share
 * them; the contexts close before the servers stop.
 *
 * A file whose server needs other settings says so at its top:
 * `test.override('stackOptions', { radio: { discoveryMs: 600 } })`.
 */
import { test as base } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ServerOptions } from '../server/app';
import { launchChromium } from './browser';
import { startStack } from './harness';
import { serveStorePages } from './pages/serve';
import { logIn, openPhone, type OpenOptions } from './phones';

export interface PhoneOptions extends OpenOptions {
  /** Logs in as this member (a demo member's identifiant) once the login screen shows. */
  member?: string;
}

export const test = base
  // eslint-disable-next-line no-empty-pattern -- Vitest reads what a fixture needs from this pattern
  .extend('browser', { scope: 'worker' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('stackOptions', { scope: 'file' }, {} as Partial<ServerOptions>)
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
  /** A new browser context: its own storage, cookies and clock. */
  .extend('newContext', { scope: 'file' }, async ({ browser }, { onCleanup }) => {
    const contexts: BrowserContext[] = [];
    onCleanup(async () => {
      for (const context of contexts) await context.close();
    });
    return async (options?: BrowserContextOptions): Promise<BrowserContext> => {
      const context = await browser.newContext(options);
      contexts.push(context);
      return context;
    };
  })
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
