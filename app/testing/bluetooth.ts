/**
 * Test seams for the adapter and the scan cycle: the app on fakes (fake Bluetooth, fake clock, scripted
 * HTTP) with the real store on the Node SQL engine, and screens that record what they were asked to draw.
 */
import { flush, makeTestApp } from './assembly';
import { RecordingViews } from './views';
import type { Platform } from '../platform';
import { FakeNotices } from '../platform/fake';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
import type { SqlRow } from '../platform/sql';
import type { UserSetting } from '../core/app';

export interface BluetoothHarnessOptions {
  platform?: Partial<Platform>;
  /** Answers by path after "/api/v1/"; undefined leaves the request pending. */
  answer?: (path: string) => HttpResult | undefined;
}

/**
 * Server answers where `device/search` names the owner of each address in `owners` (an object without
 * `identifiant` for any other address); every other path is answered by `others`.
 */
export function deviceOwners(
  owners: Record<string, string>,
  others: (path: string) => HttpResult | undefined = () => jsonOk({ trouve: 0 }),
): (path: string) => HttpResult | undefined {
  return (path) => {
    const search = /^device\/search\/(.*)\.json$/.exec(path);
    if (!search) return others(path);
    const owner = owners[decodeURIComponent(search[1] ?? '')];
    return jsonOk(owner === undefined ? { trouve: 0 } : { identifiant: owner, pseudo: owner, online: 1 });
  };
}

export const ME = { identifiant: 'me', prenom: 'Moi', pseudo: 'Mimi', photo: 'http://server.test/p/me.jpg' };

export async function bluetoothHarness(options: BluetoothHarnessOptions = {}) {
  const views = new RecordingViews();
  const notices = new FakeNotices();
  const t = makeTestApp({ notices, ...options.platform }, { views });
  const answer = options.answer ?? (() => jsonOk({ trouve: 0 }));
  t.platform.http.handler = (url) => answer(url.replace(/^.*?\/api\/v1\//, ''));
  t.app.initialize();
  t.accessDB.initialize();
  t.localbluetooth.initialize();
  t.app.user.set(Object.entries(ME) as UserSetting[]);

  /** Lets the store's queue and the pending HTTP answers run, a few rounds deep. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await new Promise<void>((resolve) => t.accessDB.rechercherQuestions(() => resolve()));
      await flush();
    }
  }

  /** Rows of a query on the database, once the store's queue has drained. */
  async function rows(sql: string): Promise<SqlRow[]> {
    await settle();
    const db = t.accessDB.dbref;
    if (!db) throw new Error('no database');
    const result = await db.run([{ sql, read: true }]);
    if (result.error) throw new Error(result.error.message);
    return result.rows[0] ?? [];
  }

  /** Every stored chat message, in the order stored. */
  const messages = () =>
    rows(
      'SELECT contenu, notification, iduseremetteur, pseudoemetteur, photoemetteur, iduserrecepteur ' +
        'FROM MESSAGE ORDER BY rowid',
    );

  /** The server lookups of device owners asked so far, by address. */
  const ownerSearches = () =>
    t.platform.http
      .urls()
      .map((url) => /\/device\/search\/(.*)\.json$/.exec(url)?.[1])
      .filter((address) => address !== undefined)
      .map(decodeURIComponent);

  await settle();
  return {
    ...t,
    bt: t.platform.bluetooth,
    clock: t.platform.clock,
    views,
    /** The notices shown, but for the store's welcome. */
    notices: () => notices.shown.map((n) => n.message).filter((m) => m !== 'Bienvenue sur Quorilan'),
    settle,
    messages,
    rows,
    ownerSearches,
  };
}
