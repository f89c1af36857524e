/*
 * Tests the request frame in three stages: building URLs, sending through a test app with a fake
 * HTTP client and a hand-driven clock, and fetching with the real FetchHttp from a local Node
 * server. In the middle stage a shared setup fixes the answer and records each step in an array,
 * so the order of success, failure and completion can be compared. Fake answers arrive through
 * promises, so a test must await flush before it looks at the steps. A time-out, by contrast,
 * fires inside clock.advance itself.
 */
import { FakeNotices } from '../platform/fake';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonOk } from '../platform/fake/http';
import { FetchHttp } from '../platform/web/http';
import type { HttpResult } from '../platform/http';
import { makeTestApp, flush } from '../testing/assembly';
import { buildUrl, encodeSegment, sendRequest } from './frame';

describe('segment encoding and URLs', () => {
  // Input is never taken as already encoded: the percent sign in '%41' is encoded again and gives
  // '%2541'. Null and undefined become the word null, while an empty text stays empty.
  it.each([
    ['a b/c', 'a%20b%2Fc'],
    ['é', '%C3%A9'],
    ['%41', '%2541'],
    ['1:3,2:1', '1%3A3%2C2%3A1'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['@?#&+', '%40%3F%23%26%2B'],
    ['', ''],
    [null, 'null'],
    [undefined, 'null'],
    [42, '42'],
  ])('%j becomes %j', (value, encoded) => {
    expect(encodeSegment(value)).toBe(encoded);
  });

  // An empty value still takes its place in the path, so later segments do not shift: with 'json'
  // closing, ['a', ''] adds '/a', then '/', then '.json', which gives 'x/y/a/.json'.
  it.each([
    [
      { path: 'user/searchinfo', params: ['membre42'], closing: 'app' as const },
      'B/api/v1/user/searchinfo/membre42/Quorilan.json',
    ],
    [
      { path: 'device/search', params: ['00:1A:7D:DA:71:13'], closing: 'json' as const },
      'B/api/v1/device/search/00%3A1A%3A7D%3ADA%3A71%3A13.json',
    ],
    [{ path: 'getfaqs', params: [], closing: 'json' as const }, 'B/api/v1/getfaqs.json'],
    [{ path: 'x/y', params: ['a', ''], closing: 'json' as const }, 'B/api/v1/x/y/a/.json'],
    [{ path: 'x/y', params: ['', 'b'], closing: 'app' as const }, 'B/api/v1/x/y//b/Quorilan.json'],
  ])('builds %j', (spec, url) => {
    expect(buildUrl('B', spec)).toBe(url);
  });
});

describe('sending and the failure handler', () => {
  // Builds a fresh app for each test and leaves the sending to the caller, so a test can first
  // change the network, the loader or the settings. An undefined answer leaves the request
  // pending.
  function setup(answer: HttpResult | undefined) {
    const t = makeTestApp();
    t.app.initialize();
    t.platform.http.handler = () => answer;
    const steps: string[] = [];
    const send = () =>
      sendRequest(
        t,
        { operation: 'rechercherUtilisateur', path: 'user/searchinfo', params: ['m1'], closing: 'app' },
        {
          success: (body) => steps.push('success ' + JSON.stringify(body)),
          failure: (f) => {
            steps.push('failure ' + f.kind);
            // Calls the handler directly instead of through report, so a 'not-json' failure
            // arrives here with the status 'error', not 'parsererror'.
            t.app.utils.handleAjaxErrors(
              f,
              f.kind === 'timeout' ? 'timeout' : 'error',
              f.errorText,
              'rechercherUtilisateur',
            );
          },
          complete: () => steps.push('complete'),
        },
      );
    return { t, steps, send };
  }

  it('runs success then completion, and returns before the answer', async () => {
    const { t, steps, send } = setup(jsonOk({ identifiant: 'm1' }));
    send();
    // The fake has its answer ready, yet no step may run before sendRequest has returned to its
    // caller.
    expect(steps).toEqual([]);
    await flush();
    expect(steps).toEqual(['success {"identifiant":"m1"}', 'complete']);
    expect(t.platform.http.urls()).toEqual(['http://server.test/api/v1/user/searchinfo/m1/Quorilan.json']);
  });

  it('a web page with status 200 fails; online, only the log tells, and the loader is hidden', async () => {
    const { t, steps, send } = setup({
      ok: false,
      kind: 'not-json',
      status: 200,
      bodyText: '<html>',
      errorText: 'Unexpected token',
    });
    // The loader is put up first, so that finding null afterwards proves the handler took it down.
    t.ui.showLoader('Chargement...');
    send();
    await flush();
    expect(steps).toEqual(['failure not-json', 'complete']);
    expect(t.ui.loader).toBeNull();
    expect(t.platform.log.lines).toHaveLength(1);
    // The handler picks its message from the status word, not from the HTTP code, so a 200 still
    // gives the unknown-error text.
    expect(t.platform.log.lines[0]).toContain("Oups, une erreur inconnue s'est produite");
    expect(t.platform.log.lines[0]).toContain('rechercherUtilisateur');
    expect(t.ui.alerts).toEqual([]);
  });

  it('no answer within the time-out takes the failure path with the time-out message', async () => {
    const { t, steps, send } = setup(undefined);
    send();
    // One millisecond short of the test app's 40000 ms limit: nothing may have happened yet.
    t.platform.clock.advance(39999);
    await flush();
    expect(steps).toEqual([]);
    t.platform.clock.advance(1);
    // No flush is needed, because the clock calls the time-out function directly during advance.
    expect(steps).toEqual(['failure timeout', 'complete']);
    expect(t.platform.log.lines[0]).toContain('Erreur de connexion, cette dernière semble trop faible !');
    // A late answer changes nothing.
    t.platform.http.requests[0]!.resolve(jsonOk(1));
    // The late answer does reach finish, but the done flag set by the time-out makes it return at
    // once, so neither a success nor a second completion is added.
    await flush();
    expect(steps).toHaveLength(2);
  });

  it('offline: each failing request shows the offline notice and logs nothing', async () => {
    const { t, send } = setup({
      ok: false,
      kind: 'no-answer',
      status: 0,
      bodyText: '',
      errorText: 'Failed to fetch',
    });
    const notices = new FakeNotices();
    // The phone's own notices, so each one shown is counted.
    t.platform.notices = notices;
    // The handler checks for the type 'none' before it composes a log line and returns after the
    // notice, which is why the log stays empty.
    t.platform.network.setType('none');
    send();
    send();
    await flush();
    // Two requests give two notices: neither the frame nor the handler merges repeated ones.
    expect(notices.shown.map((n) => n.message)).toEqual([
      'Vous êtes déconnecté du réseau internet',
      'Vous êtes déconnecté du réseau internet',
    ]);
    expect(t.platform.log.lines).toEqual([]);
  });

  it('without a server address every request fails', async () => {
    const { t, steps, send } = setup(jsonOk(1));
    // Without an address the URL is empty, so sendRequest never calls the HTTP client and fails
    // the request in a microtask, still after it has returned.
    t.app.parametres.serviceUrl = undefined;
    send();
    await flush();
    expect(steps).toEqual(['failure no-answer', 'complete']);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('a value that cannot be encoded logs the fault and runs no step', async () => {
    const t = makeTestApp();
    t.app.initialize();
    const steps: string[] = [];
    sendRequest(
      t,
      { operation: 'x', path: 'x', params: ['\uD800'], closing: 'json' },
      { success: () => steps.push('s'), failure: () => steps.push('f'), complete: () => steps.push('c') },
    );
    await flush();
    expect(steps).toEqual([]);
    expect(t.platform.log.lines).toEqual(['Erreur: URI malformed']);
  });
});

describe('the browser HTTP client against a real server', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Each path stands for one kind of result; /slow answers after 10 seconds, well past the
      // client's 3-second limit.
      if (req.url === '/json') res.end('{"a":1}');
      else if (req.url === '/html') res.end('<html>page</html>');
      else if (req.url === '/slow') setTimeout(() => res.end('1'), 10_000);
      else {
        // The error body is valid JSON on purpose: the status alone must make the request fail.
        res.statusCode = 404;
        res.end('{"error":"not found"}');
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The connection of /slow may still be open, and close would wait for it before calling back.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });

  it.each([
    ['/json', { ok: true, status: 200, body: { a: 1 } }],
    ['/html', { ok: false, kind: 'not-json', status: 200, bodyText: '<html>page</html>' }],
    ['/missing', { ok: false, kind: 'status', status: 404 }],
    ['/slow', { ok: false, kind: 'timeout', status: 0 }],
  ])('%s', async (path, expected) => {
    // Well apart: the slow answer comes long after the time-out, the others long before it, however busy
    // the machine.
    const result = await new FetchHttp().getJson(base + path, { timeoutMs: 3000 });
    // Only the listed fields are compared, so the error texts, which depend on the runtime, are
    // left open.
    expect(result).toMatchObject(expected);
  });

  it('a closed port gives no answer', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await new FetchHttp().getJson(`http://127.0.0.1:${port}/x`, { timeoutMs: 2000 });
    expect(result).toMatchObject({ ok: false, kind: 'no-answer', status: 0 });
  });
});
