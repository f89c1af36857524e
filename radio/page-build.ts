/**
 * How the radio page is built: a build of its own, rooted at radio/page/, so that it lands in
 * dist/radio/ beside the app (one build cannot hold two pages from different roots). The relay serves
 * the result, so the server needs no TypeScript compiler when it runs.
 */
import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';

export const RADIO_PAGE_SOURCE = fileURLToPath(new URL('./page/', import.meta.url));
/** Where the built page goes and where the relay looks for it unless told otherwise. */
export const RADIO_PAGE_BUILT = fileURLToPath(new URL('../dist/radio/', import.meta.url));

export function radioPageBuild(): InlineConfig {
  return {
    configFile: false,
    root: RADIO_PAGE_SOURCE,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: RADIO_PAGE_BUILT, emptyOutDir: true, target: 'es2022' },
  };
}
