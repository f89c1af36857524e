// The lint rules that keep the layers apart: each forbidden use is reported where it is forbidden, and only there.
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function rulesBroken(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(import.meta.dirname, '..', filePath) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('lint keeps the layers', () => {
  it.each([
    [
      'markup from a string in a screen',
      'app/screens/x.ts',
      'export const f = (e: HTMLElement) => { e.innerHTML = "<b>"; };',
    ],
    [
      'insertAdjacentHTML in a screen',
      'app/screens/x.ts',
      'export const f = (e: HTMLElement) => e.insertAdjacentHTML("beforeend", "<b>");',
    ],
    ['document in the core', 'app/core/x.ts', 'export const f = () => document.title;'],
    ['window in the store', 'app/store/x.ts', 'export const f = () => window.name;'],
    ['document in the Bluetooth adapter', 'app/bluetooth/x.ts', 'export const f = () => document.body;'],
    [
      'the framework outside the shell',
      'app/screens/x.ts',
      "import Framework7 from 'framework7';\nexport default Framework7;",
    ],
    [
      'a test helper in production code',
      'app/core/x.ts',
      "import { makeTestApp } from '../testing/assembly';\nexport default makeTestApp;",
    ],
    [
      'a fake platform in a screen',
      'app/screens/x.ts',
      "import { FakeClock } from '../platform/fake/clock';\nexport default FakeClock;",
    ],
    [
      'a test helper in the server',
      'server/x.ts',
      "import { startRelay } from '../radio/testing';\nexport default startRelay;",
    ],
    ['fetch in an endpoint group', 'app/api/x.ts', 'export const f = () => fetch("/");'],
    ['a screen reading the document', 'app/screens/x.ts', 'export const f = () => document.title;'],
    [
      'a screen listening by hand',
      'app/screens/parts/x.ts',
      'export const f = (e: HTMLElement) => e.addEventListener("click", () => undefined);',
    ],
  ])('%s is refused', async (_what, file, code) => {
    expect((await rulesBroken(code, file)).length).toBeGreaterThan(0);
  });

  it.each([
    [
      'the shell drawing with the framework',
      'app/screens/shell.ts',
      "import Framework7 from 'framework7';\nexport default Framework7;",
    ],
    [
      'the shell reading the document and listening by hand',
      'app/screens/shell.ts',
      'export const f = () => document.body.addEventListener("click", () => undefined);',
    ],
    [
      'a test using its helpers',
      'app/core/x.test.ts',
      "import { makeTestApp } from '../testing/assembly';\nexport default makeTestApp;",
    ],
  ])('%s is allowed', async (_what, file, code) => {
    expect(await rulesBroken(code, file)).toEqual([]);
  });
});
