/** A phone for contract tests: the app with every endpoint group, the real store in memory, the real server. */
import type { Harness, TestMember } from '../../server/testing/harness';
import { login } from '../../server/testing/harness';
import { createNodeSql } from '../platform/node/sql';
import { createAccessDB } from '../store';
import { harness } from './api-harness';
import { NodeCookieHttp, NodeUpload } from './node-http';

export async function phone(server: Harness, member?: TestMember) {
  const http = new NodeCookieHttp();
  if (member) http.cookie = (await login(server, member)).cookie;
  const t = harness({
    platform: { http, upload: new NodeUpload(http), sql: createNodeSql() },
    accessDB: createAccessDB,
    me: member?.identifiant,
  });
  t.app.parametres.serviceUrl = server.base;
  http.onRequest = (url, method) => {
    const path = url.startsWith(t.app.parametres.serviceUrl + '/api/v1/')
      ? url.slice((t.app.parametres.serviceUrl + '/api/v1/').length)
      : url;
    t.journal.push(`${method} ${path}`);
  };
  t.accessDB.initialize();

  /** Resolves once the store's queue has run everything asked so far. */
  const storeIdle = () => new Promise<void>((resolve) => t.accessDB.rechercherQuestions(() => resolve()));
  /** Waits until every request and every store operation started so far (and those they started) are done. */
  const settle = async () => {
    for (let round = 0; round < 5; round++) {
      await http.idle();
      await storeIdle();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  await settle();
  t.journal.length = 0;

  /** Runs an operation and waits for it to settle; answers what its callback got, or undefined. */
  const ask = async <T = unknown>(
    invoke: (done: (value: unknown) => void) => void,
  ): Promise<T | undefined> => {
    let got: unknown;
    invoke((value) => {
      got = value;
    });
    await settle();
    return got as T | undefined;
  };

  return { ...t, http, settle, ask, storeIdle };
}

export type Phone = Awaited<ReturnType<typeof phone>>;

/** An address where nothing listens: a port taken and let go again. */
export async function deadAddress(): Promise<string> {
  const { createServer } = await import('node:net');
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
