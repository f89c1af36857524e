/**
 * The worker thread that builds the connected list: the query on its own read-only connection, the JSON
 * and both compressions, so that none of it holds the main thread (SQLite's driver is synchronous).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Database } from '../storage/database';
import { encodeList, type BuildReply, type BuildRequest, type ListSource } from './connected-list';
import { othersProfile } from './frame';

const store = Database.reader(workerData as ListSource);
const port = parentPort!;

port.on('message', (ask: BuildRequest) => {
  void (async () => {
    try {
      const members = ask.among
        ? await store.profilesOf(ask.among)
        : await store.connectedProfiles(ask.since);
      // One answer for every caller, about others for each of them: no names, no e-mails.
      const answer = encodeList(members.map((m) => othersProfile(m, ask.origin)));
      port.postMessage({ id: ask.id, ...answer } satisfies BuildReply);
    } catch (e) {
      port.postMessage({ id: ask.id, error: (e as Error).message || String(e) } satisfies BuildReply);
    }
  })();
});
