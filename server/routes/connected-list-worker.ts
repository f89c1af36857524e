/**
 * The worker thread that builds the connected list: the query on its own read-only connection, the JSON
 * and both compressions, so that none of it holds the main thread (SQLite's driver is synchronous).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Database } from '../storage/database';
import { encodeSnapshot, type BuildReply, type BuildRequest, type ListSource } from './connected-list';
import { othersProfile } from './frame';

const store = Database.reader(workerData as ListSource);
const port = parentPort!;

port.on('message', (ask: BuildRequest) => {
  void (async () => {
    try {
      const members = ask.among
        ? await store.profilesOf(ask.among)
        : await store.connectedProfiles(ask.since);
      // Read after the members: a block made in between is in the pairs, so never shown late.
      const pairs = await store.blockPairs();
      // One answer for every caller, about others for each of them: no names, no e-mails.
      const s = encodeSnapshot(
        members.map((m) => othersProfile(m, ask.origin)),
        new Map(),
      );
      port.postMessage({
        id: ask.id,
        identity: s.identity,
        gzip: s.gzip,
        br: s.br,
        ids: s.ids,
        spans: s.spans,
        pairs,
      } satisfies BuildReply);
    } catch (e) {
      port.postMessage({ id: ask.id, error: (e as Error).message || String(e) } satisfies BuildReply);
    }
  })();
});
