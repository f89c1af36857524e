// Layers that cannot turn back. Each layer imports only the layers below it, type-only imports included
// (a type import ties a lower layer to a higher one just the same), and nothing imports in a circle.
//
// The app, top to bottom:
//   composition root  app/main.ts, app/start.ts, app/compose.ts: picks the platform implementations, builds
//                     every part, starts the screens
//   screens           app/screens/: one module per screen, the registry, the Framework7 shell
//   session, watchers app/core/session.ts and app/core/context.ts (the login flows, the whole app record);
//                     app/watchers/: the periodic watchers. Neither imports the other.
//   bluetooth         app/bluetooth/: the adapter, the chat line, the scan cycle
//   api               app/api/: the request frame and the endpoint groups (requests and answers only)
//   store             app/store/: the local SQLite store
//   core state        the rest of app/core/: the record's state, the page ids and lists, the records the
//                     layers share, the utilities' interfaces, feedback, formatting, the shell's rules
//   platform          app/platform/*.ts: one interface per phone facility
// Beside them: the platform's implementations (app/platform/web, radio, node, native) import only the platform,
// each other and radio/protocol.ts; only the composition root picks them.
// The server, top to bottom:
//   composition root  server/*.ts (app.ts, main.ts, import.ts, moderation.ts) and server/plugins/: builds the
//                     server from every part, and the operator's commands
//   routes            server/routes/, with the request context (context.ts), the settings (config.ts,
//                     settings.ts) and
//                     the demo data (demo/) that they and the root share
//   domain            server/domain/: the rules, and the services that keep them over the store
//   storage           server/storage/: the store by feature, its database, its schema steps, Redis
//   records           server/records.ts: the rows the store reads and writes, as every layer sees them
// contract/ is the bottom of both app and server and imports neither. The server and the app never import
// each other. The app and radio/ share only radio/protocol.ts; the server hosts the relay
// (radio/relay.ts) and imports nothing else of radio/; radio/ imports neither app nor server.
//
// Test files and test helpers (*.test.ts, */testing/, app/platform/fake/, e2e/, bench/) may import any
// layer, as in eslint.config.js, but the server's never import the app; production files never import them. No cycle anywhere, tests included.

const TESTS = ['\\.test\\.ts$', '(^|/)testing/', '^app/platform/fake/', '^(e2e|bench)/'];
/** Our own folders; what lies elsewhere (npm packages, Node's modules) is eslint's to restrict. */
const OURS = '^(app|server|radio|contract)/';

const CONTRACT = '^contract/';
const PROTOCOL = '^radio/protocol\\.ts$';
const PLATFORM = '^app/platform/[^/]+\\.ts$';
const PLATFORM_IMPL = '^app/platform/(web|radio|node|native)/';
const CORE_STATE = '^app/core/(?!(session|context)\\.ts$)';
const STORE = '^app/store/';
const API = '^app/api/';
const BLUETOOTH = '^app/bluetooth/';
const SESSION = '^app/core/(session|context)\\.ts$';
const WATCHERS = '^app/watchers/';
const SCREENS = '^app/screens/';
const ROOT = '^app/(main|start|compose)\\.ts$';

const S_RECORDS = '^server/records\\.ts$';
const S_STORAGE = '^server/storage/';
const S_DOMAIN = '^server/domain/';
const S_ROUTES = '^server/(routes/|demo/|context\\.ts$|config\\.ts$|settings\\.ts$)';
const S_ROOT = '^server/([^/]+\\.ts$|plugins/)';
const RELAY = '^radio/relay\\.ts$';

const serverBelow = { records: [S_RECORDS, CONTRACT] };
serverBelow.storage = [S_STORAGE, ...serverBelow.records];
serverBelow.domain = [S_DOMAIN, ...serverBelow.storage];
serverBelow.routes = [S_ROUTES, RELAY, ...serverBelow.domain];

const below = {
  platform: [PLATFORM, CONTRACT],
  coreState: [CORE_STATE, PLATFORM, CONTRACT],
};
below.store = [STORE, ...below.coreState];
below.api = [API, ...below.store];
below.bluetooth = [BLUETOOTH, ...below.api];
below.session = [SESSION, ...below.bluetooth];
below.watchers = [WATCHERS, ...below.bluetooth];
below.screens = [SCREENS, SESSION, WATCHERS, ...below.bluetooth];

/** A production file of `layer` imports only from `allowed` among our folders. */
function onlyBelow(name, comment, layer, allowed) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: layer, pathNot: TESTS },
    to: { path: OURS, pathNot: allowed },
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import circle, type-only imports included: a layer that can reach itself has no place.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-helpers-in-production',
      comment: 'Production code never leans on test files, fakes or test helpers.',
      severity: 'error',
      from: { path: OURS, pathNot: TESTS },
      to: { path: TESTS },
    },
    onlyBelow(
      'platform-at-the-bottom',
      'The platform interfaces import only each other and the contract.',
      PLATFORM,
      below.platform,
    ),
    onlyBelow(
      'platform-implementations-beside',
      'An implementation of the platform imports the platform, its siblings and the radio protocol.',
      PLATFORM_IMPL,
      [PLATFORM_IMPL, PROTOCOL, ...below.platform],
    ),
    onlyBelow(
      'core-state-below-the-rest',
      'The core state imports only itself, the platform interfaces and the contract.',
      CORE_STATE,
      below.coreState,
    ),
    onlyBelow('store-below-api', 'The store imports only the core state and below.', STORE, below.store),
    onlyBelow('api-below-bluetooth', 'The api imports only the store and below.', API, below.api),
    onlyBelow(
      'bluetooth-below-session',
      'The Bluetooth adapter and scan cycle import only the api and below.',
      BLUETOOTH,
      below.bluetooth,
    ),
    onlyBelow(
      'session-below-screens',
      'The session flows import only the Bluetooth layer and below; they never know the screens or the watchers.',
      SESSION,
      below.session,
    ),
    onlyBelow(
      'watchers-below-screens',
      'The watchers import only the Bluetooth layer and below; they never know the session flows or the screens.',
      WATCHERS,
      below.watchers,
    ),
    onlyBelow(
      'screens-below-the-root',
      'The screens import the session, the watchers and below; never the composition root or a platform implementation.',
      SCREENS,
      below.screens,
    ),
    onlyBelow(
      'root-above-all',
      'The composition root imports any layer of the app and the platform implementations.',
      ROOT,
      ['^app/', CONTRACT, PROTOCOL],
    ),
    {
      name: 'app-files-in-a-layer',
      comment: 'Every production file of the app belongs to one of the layers above.',
      severity: 'error',
      from: {
        path: '^app/',
        pathNot: [
          ...TESTS,
          PLATFORM,
          PLATFORM_IMPL,
          '^app/core/',
          STORE,
          API,
          BLUETOOTH,
          WATCHERS,
          SCREENS,
          ROOT,
        ],
      },
      to: { path: OURS },
    },
    onlyBelow('contract-at-the-bottom', 'What app and server share imports neither of them.', CONTRACT, [
      CONTRACT,
    ]),
    onlyBelow(
      'server-apart-from-app',
      'The server imports the contract and hosts the radio relay; never the app.',
      '^server/',
      ['^server/', CONTRACT, '^radio/relay\\.ts$'],
    ),
    {
      name: 'server-tests-apart-from-app',
      comment:
        "The server's tests and test helpers borrow nothing of the app either: the server is tested alone.",
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    onlyBelow(
      'server-records-at-the-bottom',
      "The server's records import only the contract.",
      S_RECORDS,
      serverBelow.records,
    ),
    onlyBelow(
      'server-storage-below-domain',
      'The store imports only itself, the records and the contract; never the rules or the routes.',
      S_STORAGE,
      serverBelow.storage,
    ),
    onlyBelow(
      'server-domain-below-routes',
      'The rules import only the store and below; never the routes or the composition root.',
      S_DOMAIN,
      serverBelow.domain,
    ),
    onlyBelow(
      'server-routes-below-the-root',
      'The routes and what they share import the rules and below; never the composition root.',
      S_ROUTES,
      serverBelow.routes,
    ),
    {
      name: 'server-files-in-a-layer',
      comment: 'Every production file of the server belongs to one of its layers.',
      severity: 'error',
      from: { path: '^server/', pathNot: [...TESTS, S_ROOT, S_ROUTES, S_DOMAIN, S_STORAGE] },
      to: { path: OURS },
    },
    onlyBelow(
      'radio-apart',
      'The radio relay and its page import neither the app nor the server.',
      '^radio/',
      ['^radio/', CONTRACT],
    ),
    {
      name: 'app-shares-only-the-radio-protocol',
      comment: 'Of radio/, the app imports only the protocol; of the server, nothing.',
      severity: 'error',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '^(radio|server)/', pathNot: PROTOCOL },
    },
  ],
  options: {
    // Type-only imports count: `import type` ties the layers just as a value import does.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};
