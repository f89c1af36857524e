// The lint rules that keep the layers apart: each forbidden use is reported where it is forbidden, and only there.
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { ESLint } from 'eslint';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Running from the repository's root makes ESLint pick up the project's own configuration, so
 * these cases test the real rules and not a copy.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a string as if it were stored at filePath; the file need not exist, but its path decides
 * which rules apply. A message without a rule id, such as a syntax error, is answered by its text,
 * so a snippet that does not parse also counts as breaking something.
 */
async function rulesBroken(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(import.meta.dirname, '..', filePath) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('lint keeps the layers', () => {
  // Each row holds a title, the path the code pretends to have, and the code. The path matters as
  // much as the code, since the same line may be allowed elsewhere.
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
    // Asks for at least one message, not for a given rule. A new snippet should therefore be clean
    // apart from the use it shows, or it could pass for another reason.
    expect((await rulesBroken(code, file)).length).toBeGreaterThan(0);
  });

  // The counterpart of the table above: the Framework7 and makeTestApp snippets are the same code
  // as there, moved to shell.ts and to a .test.ts file, so the path alone turns refusal into
  // permission.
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
    // Comparing with an empty list, rather than checking its length, makes a failure show which
    // rules were broken.
    expect(await rulesBroken(code, file)).toEqual([]);
  });
});

/** Cruises `roots` under `baseDir` with the repository's layer rules; answers each violation as "from: rule". */
async function layerViolations(baseDir: string, roots: string[]): Promise<string[]> {
  // Reads the rules from the repository's configuration whichever tree is cruised, so the
  // temporary tree and the real one are judged alike.
  const options = await extractDepcruiseOptions(join(ROOT, '.dependency-cruiser.mjs'));
  // baseDir makes the reported paths relative to the cruised tree, so a file in the temporary
  // folder is still seen as app/core/pages.ts and matches the same path patterns. Without
  // validate, the dependencies would be gathered but no rule applied to them.
  const { output } = await cruise(roots, { ...options, baseDir, validate: true });
  // The output is typed as either text or a result object; the cast relies on the options choosing
  // no text reporter.
  const result = output as ICruiseResult;
  return result.summary.violations.map((v) => `${v.from}: ${v.rule.name}`);
}

// A small tree in the repository's layout: the files every case imports, each clean of its own.
const TARGETS: Record<string, string> = {
  'app/screens/page.ts': 'export type Page = string;\nexport const PAGES: Page[] = [];',
  'app/core/state.ts': 'export const state = 1;',
  'app/core/session.ts': "import { state } from './state';\nexport const flow = state;",
  'app/api/request.ts': "import { state } from '../core/state';\nexport const request = state;",
  'app/platform/web/impl.ts': 'export const impl = 1;',
  'app/testing/helper.ts': 'export const helper = 1;',
  'server/db.ts': 'export const db = 1;',
  'server/storage/store.ts': 'export const store = 1;',
  'server/domain/rule.ts': "import { store } from '../storage/store';\nexport const rule = store;",
  'server/routes/route.ts': "import { rule } from '../domain/rule';\nexport const route = rule;",
  'radio/protocol.ts': 'export const frame = 1;',
  'radio/relay.ts': "import { frame } from './protocol';\nexport const relay = frame;",
  'contract/codes.ts': 'export const RESULT = 1;',
};

/**
 * Each file is written at its path in the temporary tree, and its last column names the rule it
 * must break. Paths have to be unique across the tables, since a later entry replaces an earlier
 * one. Rows also lean on each other: app/screens/home.ts imports app/compose.ts, which is in the
 * allowed table, and two allowed files import server/records.ts from this one, so removing a row
 * can change another's outcome.
 */
const REFUSED: [what: string, file: string, code: string, rule: string][] = [
  [
    'a type import from the core into the screens',
    'app/core/pages.ts',
    "import type { Page } from '../screens/page';\nexport type Id = Page;",
    'core-state-below-the-rest',
  ],
  [
    'a value import from the core into the screens',
    'app/core/shell.ts',
    "import { PAGES } from '../screens/page';\nexport const menu = PAGES;",
    'core-state-below-the-rest',
  ],
  [
    'the api calling the session flow',
    'app/api/login.ts',
    "import { flow } from '../core/session';\nexport const login = flow;",
    'api-below-bluetooth',
  ],
  [
    'the store taking a type from the api',
    'app/store/users.ts',
    "import type { request } from '../api/request';\nexport type R = typeof request;",
    'store-below-api',
  ],
  [
    'the Bluetooth adapter reaching the session flow',
    'app/bluetooth/adapter.ts',
    "import { flow } from '../core/session';\nexport const adapter = flow;",
    'bluetooth-below-session',
  ],
  [
    'the session flow reaching a screen',
    'app/core/context.ts',
    "import type { Page } from '../screens/page';\nexport type Shown = Page;",
    'session-below-screens',
  ],
  [
    'a platform interface reaching the core',
    'app/platform/clock.ts',
    "import { state } from '../core/state';\nexport const clock = state;",
    'platform-at-the-bottom',
  ],
  [
    'a platform implementation reaching the core',
    'app/platform/web/settings.ts',
    "import { state } from '../../core/state';\nexport const settings = state;",
    'platform-implementations-beside',
  ],
  [
    'a production file outside every layer',
    'app/misc/helpers.ts',
    "import { state } from '../core/state';\nexport const helpers = state;",
    'app-files-in-a-layer',
  ],
  [
    'a watcher reaching the session flow',
    'app/watchers/meets.ts',
    "import { flow } from '../core/session';\nexport const watch = flow;",
    'watchers-below-screens',
  ],
  [
    'a screen importing the composition root',
    'app/screens/home.ts',
    "import { composed } from '../compose';\nexport const home = composed;",
    'screens-below-the-root',
  ],
  [
    'a screen importing a platform implementation',
    'app/screens/device.ts',
    "import { impl } from '../platform/web/impl';\nexport const device = impl;",
    'screens-below-the-root',
  ],
  [
    'the server importing the app',
    'server/route.ts',
    "import { state } from '../app/core/state';\nexport const route = state;",
    'server-apart-from-app',
  ],
  [
    'a server test helper importing the app',
    'server/testing/clock.ts',
    "import { state } from '../../app/core/state';\nexport const clock = state;",
    'server-tests-apart-from-app',
  ],
  [
    'the app importing the server',
    'app/screens/admin.ts',
    "import { db } from '../../server/db';\nexport const admin = db;",
    'app-shares-only-the-radio-protocol',
  ],
  [
    'the app importing the relay beyond the protocol',
    'app/platform/radio/relay-link.ts',
    "import { relay } from '../../../radio/relay';\nexport const link = relay;",
    'app-shares-only-the-radio-protocol',
  ],
  [
    'the radio importing the app',
    'radio/page.ts',
    "import { state } from '../app/core/state';\nexport const page = state;",
    'radio-apart',
  ],
  [
    'the contract importing the server',
    'contract/values.ts',
    "import { db } from '../server/db';\nexport const values = db;",
    'contract-at-the-bottom',
  ],
  [
    "the server's records reaching the store",
    'server/records.ts',
    "import type { store } from './storage/store';\nexport interface Row {\n  s?: typeof store;\n}",
    'server-records-at-the-bottom',
  ],
  [
    'the store calling a rule',
    'server/storage/members.ts',
    "import { rule } from '../domain/rule';\nexport const members = rule;",
    'server-storage-below-domain',
  ],
  [
    'the store taking a type from the routes',
    'server/storage/sessions.ts',
    "import type { route } from '../routes/route';\nexport type Sessions = typeof route;",
    'server-storage-below-domain',
  ],
  [
    'a rule reaching a route',
    'server/domain/limits.ts',
    "import { route } from '../routes/route';\nexport const limits = route;",
    'server-domain-below-routes',
  ],
  [
    'a route reaching the composition root',
    'server/routes/login.ts',
    "import { db } from '../db';\nexport const login = db;",
    'server-routes-below-the-root',
  ],
  [
    "a production file outside the server's layers",
    'server/misc/helpers.ts',
    "import { rule } from '../domain/rule';\nexport const helpers = rule;",
    'server-files-in-a-layer',
  ],
  [
    'a test helper in production code',
    'app/core/feedback.ts',
    "import { helper } from '../testing/helper';\nexport const feedback = helper;",
    'no-test-helpers-in-production',
  ],
];

// Two files of one layer, each taking only a type from the other.
const CIRCLE: Record<string, string> = {
  'app/bluetooth/a.ts': "import type { B } from './b';\nexport interface A {\n  b?: B;\n}",
  'app/bluetooth/b.ts': "import type { A } from './a';\nexport interface B {\n  a?: A;\n}",
};

/**
 * Uses that must stay possible, with no rule column because such a file must break none. Several
 * sit close to a refused case: app/core/pages.test.ts imports the same screen as
 * app/core/pages.ts, and only its being a test makes the difference.
 */
const ALLOWED: [what: string, file: string, code: string][] = [
  [
    'a screen using the session, the api and the core state',
    'app/screens/list.ts',
    "import { flow } from '../core/session';\nimport { request } from '../api/request';\nimport { state } from '../core/state';\nexport const list = flow + request + state;",
  ],
  [
    'the composition root using the screens, the session and a platform implementation',
    'app/compose.ts',
    "import { PAGES } from './screens/page';\nimport { flow } from './core/session';\nimport { impl } from './platform/web/impl';\nexport const composed = [PAGES, flow, impl];",
  ],
  [
    'a test of the core using a screen and a test helper',
    'app/core/pages.test.ts',
    "import { PAGES } from '../screens/page';\nimport { helper } from '../testing/helper';\nexport const t = [PAGES, helper];",
  ],
  [
    'an app test starting the server',
    'app/api/online.test.ts',
    "import { db } from '../../server/db';\nexport const t = db;",
  ],
  [
    'the server hosting the relay and reading the contract',
    'server/app.ts',
    "import { relay } from '../radio/relay';\nimport { RESULT } from '../contract/codes';\nexport const app = [relay, RESULT];",
  ],
  [
    'a route using the rules, the store, the records and the contract',
    'server/routes/events.ts',
    "import { rule } from '../domain/rule';\nimport { store } from '../storage/store';\nimport type { Row } from '../records';\nimport { RESULT } from '../../contract/codes';\nexport const events: [unknown, unknown, Row?, unknown] = [rule, store, undefined, RESULT];",
  ],
  [
    'a feature of the store using the records and the contract',
    'server/storage/features/events.ts',
    "import type { Row } from '../../records';\nimport { RESULT } from '../../../contract/codes';\nexport const events: [Row?, unknown] = [undefined, RESULT];",
  ],
  [
    "the server's composition root using every layer",
    'server/main.ts',
    "import { route } from './routes/route';\nimport { rule } from './domain/rule';\nimport { store } from './storage/store';\nexport const main = [route, rule, store];",
  ],
  [
    'a store test using a route',
    'server/storage/store.test.ts',
    "import { route } from '../routes/route';\nexport const t = route;",
  ],
  [
    'the app speaking the radio protocol',
    'app/platform/radio/bluetooth.ts',
    "import { frame } from '../../../radio/protocol';\nexport const bluetooth = frame;",
  ],
];

describe('dependency-cruiser keeps the layers from turning back', () => {
  // Stays empty until the folder has been made, which is how the cleanup knows whether there is
  // anything to delete.
  let fixture = '';
  // Filled once before the tests and only read by them, so the cases share a single cruise instead
  // of running one each.
  let violations: string[] = [];
  // Answers the rules broken by one file, by cutting the path and the two characters of ": " off
  // each matching entry: "app/core/pages.ts: core-state-below-the-rest" gives
  // "core-state-below-the-rest". It reads violations when called, so it must be called inside a
  // test, not while the tables are being set up.
  const of = (file: string) =>
    violations.filter((v) => v.startsWith(file + ': ')).map((v) => v.slice(file.length + 2));

  beforeAll(async () => {
    fixture = mkdtempSync(join(tmpdir(), 'quorilan-layers-'));
    // Merges the tables into one map from path to code. The order matters only if a path occurs
    // twice, when the last entry wins.
    const files = {
      ...TARGETS,
      ...CIRCLE,
      ...Object.fromEntries([...REFUSED, ...ALLOWED].map(([, f, code]) => [f, code])),
    };
    // The whole tree is written before it is cruised, because an import can be followed to its
    // layer only if the file it names exists.
    for (const [file, code] of Object.entries(files)) {
      mkdirSync(dirname(join(fixture, file)), { recursive: true });
      writeFileSync(join(fixture, file), code + '\n');
    }
    violations = await layerViolations(fixture, ['app', 'server', 'radio', 'contract']);
  });
  afterAll(() => {
    // An empty name means the folder was never created, for instance because mkdtempSync threw.
    if (fixture) rmSync(fixture, { recursive: true, force: true });
  });

  it('the files every case imports break no rule themselves', () => {
    // A target breaking a rule would mean that the shared tree itself is wrong, not the case
    // importing it. The second argument puts the file's name in the failure message, which a loop
    // inside one test would otherwise hide.
    for (const file of Object.keys(TARGETS)) expect(of(file), file).toEqual([]);
  });

  it.each(REFUSED)('%s is refused', (_what, file, _code, rule) => {
    // Looks for the expected rule among those the file breaks, so a file may break others as well
    // without failing its case.
    expect(of(file)).toContain(rule);
  });

  it('a circle made only of type imports is refused', () => {
    // Pools what is reported for both files, so the test does not depend on which end of the
    // circle the violation is listed under. flatMap also passes an index, which of() ignores.
    expect(Object.keys(CIRCLE).flatMap(of)).toContain('no-circular');
  });

  it.each(ALLOWED)('%s is allowed', (_what, file) => {
    // Stricter than the refused cases: one violation of any rule fails it, including a rule that
    // has nothing to do with the use described.
    expect(of(file)).toEqual([]);
  });

  it('the tree as it stands breaks no rule', async () => {
    // Applies the same rules to the repository itself, so a forbidden import added to these four
    // folders fails here, and the difference shown lists the importing file with the rule it
    // breaks.
    expect(await layerViolations(ROOT, ['app', 'server', 'radio', 'contract'])).toEqual([]);
  });
});
