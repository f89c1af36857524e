// The watchers on the fake clock, the scripted server and the real store.
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
import { RECEIPT_HEADER } from '../../contract/receipts';
import type { PageId } from '../core/ui';
import { FakeOwnFiles } from '../platform/fake/misc';
import { bluetoothHarness } from '../testing/bluetooth';
import { eventBanner, meetsNews, nearList } from '.';

/**
 * One period of the meets, notifications and presence watchers, in milliseconds. Tests step to
 * PERIOD - 1 and then by 1 to pin the exact tick.
 */
const PERIOD = 20_000;
/**
 * The harness looks answers up by the whole path, so these must match the requests character for
 * character, member name included.
 */
const MEETS = 'meet/listemeetsuser/me/Quorilan.json';
const NOTIFICATIONS = 'notification/receivenotificationnonvues/me/Quorilan.json';
const CONNECTED = 'user/listeruserconnectes.json';

/**
 * A function that returns undefined leaves its request unanswered. The logout test uses this to
 * hold an answer back and resolve it later by hand.
 */
type Answers = Record<string, () => HttpResult | undefined>;

/**
 * The app logged in as "me" on `page`, the server answering by path from `answers` (else 1); with
 * `scoped`, in the scoped contacts mode, the scoped request answered by it.
 */
async function harness(
  answers: Answers = {},
  page: PageId = 'accueilpage',
  contacts: { scoped?: (path: string) => HttpResult } = {},
) {
  // Paths in the order they were asked, noted before an answer is chosen, so failed and unanswered
  // requests count too.
  const asked: string[] = [];
  const t = await bluetoothHarness({
    ...(contacts.scoped
      ? {
          platform: {
            ownFiles: new FakeOwnFiles({
              'conf/serviceurl.ini': 'http://server.test',
              'conf/contactsmode.ini': 'scoped',
            }),
          },
        }
      : {}),
    // The order of the cases matters: the scoped request first, then the test's own answers by
    // exact path, then the defaults. An event the test did not script stays unanswered, and the
    // favourites default to a list where other requests get 1.
    answer: (path) => {
      asked.push(path);
      if (contacts.scoped && path.startsWith('user/contactsconnectes/')) return contacts.scoped(path);
      const answer = answers[path];
      if (answer) return answer();
      if (path.startsWith('evenement/getevent/')) return undefined;
      return jsonOk(path.startsWith('favoris/liste') ? [] : 1);
    },
  });
  // The page is set after the login done by the harness, so each test starts its watcher on the
  // page it names.
  t.ui.navigate(page);
  // A running total since the harness was built: expectations add up the beeps of successive
  // ticks.
  const beeps = () => t.platform.beep.count;
  const count = (path: string) => asked.filter((p) => p === path).length;
  /** Periods pass one by one, each tick's answers landing before the next (as a real server answers). */
  async function periods(n: number): Promise<void> {
    // Advancing n periods in one go would fire every tick before any answer had landed, so each
    // period is settled before the next one starts.
    for (let i = 0; i < n; i++) {
      t.clock.advance(PERIOD);
      await t.settle();
    }
  }
  return { ...t, asked, beeps, count, periods };
}

/** Answers each request with the next list, then with empty lists. */
function lists(...answers: unknown[][]): () => HttpResult {
  // Each call takes one list off the front, so a script serves one test and its order is the order
  // of the requests. After the last one the server has nothing new to say.
  return () => jsonOk(answers.shift() ?? []);
}

const meet = (id: string) => ({ idemetteur: id, pseudoemetteur: id, photoemetteur: '', dateenvoie: 'x' });

describe('meets watcher', () => {
  it('asks one period after the start, announces one meet and then three, and counts them', async () => {
    // First tick one meet, second tick three, and empty lists from then on.
    const t = await harness({ [MEETS]: lists([meet('a')], [meet('b'), meet('c'), meet('d')]) });
    t.app.utils.lookupMeets();
    // One millisecond short of the period nothing may have been asked, as this watcher has no tick
    // at start.
    t.clock.advance(PERIOD - 1);
    expect(t.count(MEETS)).toBe(0);
    t.clock.advance(1);
    await t.settle();
    expect(t.count(MEETS)).toBe(1);
    expect([t.beeps(), t.notices(), t.app.parametres.unreads.meets]).toEqual([2, ['Nouveau Meet reçu!'], 1]);
    expect(t.ui.menuMarks).toEqual([{ mark: 'meets', marked: true }]);
    expect(t.ui.menu).toMatchObject({ secured: true, badge: 1, marks: { meets: true } });

    t.clock.advance(PERIOD);
    await t.settle();
    // Totals over both ticks: 2 + 4 = 6 beeps and 1 + 3 = 4 unread meets. Only the last notice is
    // compared.
    expect([t.beeps(), t.notices().at(-1), t.app.parametres.unreads.meets]).toEqual([
      6,
      '3 nouveaux Meet reçux!',
      4,
    ]);
    expect(t.ui.menu?.badge).toBe(4);

    // An empty answer still redraws the menu, and changes no count.
    t.ui.renderMenuState({
      secured: false,
      badge: 0,
      marks: { meets: false, events: false, messages: false },
      badgeOnly: true,
    });
    // The menu was just drawn with badge 0 by hand, so a badge of 4 afterwards can only come from
    // the redraw that the empty answer causes.
    t.clock.advance(PERIOD);
    await t.settle();
    expect([t.beeps(), t.app.parametres.unreads.meets, t.ui.menu?.badge]).toEqual([6, 4, 4]);
  });

  // The same two meets would give 4 beeps and a notice on a protected page. Here only the unread
  // count moves, so the member finds it right after leaving these pages.
  it.each(['loginpage', 'indexpage', 'inscriptionpage', 'passoubliepage', 'faqpage'] as const)(
    'on %s counts new meets without a beep, a notice or a mark',
    async (page) => {
      const t = await harness({ [MEETS]: lists([meet('a'), meet('b')]) }, page);
      t.app.utils.lookupMeets();
      t.clock.advance(PERIOD);
      await t.settle();
      expect([t.beeps(), t.notices(), t.ui.menuMarks, t.app.parametres.unreads.meets]).toEqual([
        0,
        [],
        [],
        2,
      ]);
    },
  );

  it('a meet the server answers again (its receipt not yet confirmed) is announced and counted once', async () => {
    // An answer whose receipt header carries the ids of its rows, in the rows' order: ids 5 and 6
    // are sent as "5,6". The header reader returns null for any other name, like a header that is
    // absent.
    const numbered = (ids: number[], body: unknown[]): HttpResult => ({
      ok: true,
      status: 200,
      body,
      bodyText: JSON.stringify(body),
      header: (name) => (name === RECEIPT_HEADER ? ids.join(',') : null),
    });
    // Receipt 5 comes three times, and the last answer adds 6. Only the new row of the third
    // answer may be announced, so its notice is the singular one although the list holds two
    // meets.
    const answers = [
      numbered([5], [meet('a')]),
      numbered([5], [meet('a')]),
      numbered([5, 6], [meet('a'), meet('b')]),
    ];
    const t = await harness({ [MEETS]: () => answers.shift() ?? numbered([], []) });
    t.app.utils.lookupMeets();
    await t.periods(1);
    expect([t.beeps(), t.notices(), t.app.parametres.unreads.meets]).toEqual([2, ['Nouveau Meet reçu!'], 1]);
    await t.periods(1);
    expect([t.beeps(), t.notices().length, t.app.parametres.unreads.meets]).toEqual([2, 1, 1]);
    await t.periods(1);
    // Two announcements of one meet each: 2 + 2 = 4 beeps and 2 unread. Counting the repeated rows
    // would give 4 unread instead.
    expect([t.beeps(), t.notices().at(-1), t.app.parametres.unreads.meets]).toEqual([
      4,
      'Nouveau Meet reçu!',
      2,
    ]);
    // The store is read back to show that the repeated meet was also kept once, not only announced
    // once.
    const stored = await new Promise<unknown[]>((done) => t.accessDB.rechercherMeets('me', done));
    expect(stored).toMatchObject([{ idemetteur: 'a' }, { idemetteur: 'b' }]);
  });

  it('a failed request changes nothing, and the next period asks again', async () => {
    let fail = true;
    const t = await harness({
      // The flag is read at each request, so the same harness fails on the first tick and answers
      // on the second.
      [MEETS]: () =>
        fail
          ? { ok: false, kind: 'status', status: 500, bodyText: '', errorText: 'boom' }
          : jsonOk([meet('a')]),
    });
    t.app.utils.lookupMeets();
    t.clock.advance(PERIOD);
    await t.settle();
    expect([t.beeps(), t.app.parametres.unreads.meets]).toEqual([0, 0]);
    fail = false;
    t.clock.advance(PERIOD);
    await t.settle();
    // Two requests but one counted meet: the failure did not stop the interval, and it left
    // nothing behind to be counted later.
    expect([t.count(MEETS), t.app.parametres.unreads.meets]).toEqual([2, 1]);
  });

  // 1 is the only singular. 2 is the smallest plural, and 12 shows that the beeps stay at 4
  // however many meets there are.
  it.each([
    [1, 2, 'Nouveau Meet reçu!'],
    [2, 4, '2 nouveaux Meet reçux!'],
    [12, 4, '12 nouveaux Meet reçux!'],
  ])('%i new meets: %i beeps and "%s"', (n, beeps, notice) => {
    expect(meetsNews(n)).toEqual({ beeps, notice });
  });
});

describe('notifications watcher', () => {
  // Answers for the two events the notices name. Event 7 has the colour "red", which the banner
  // replaces, and event 8 has a colour the banner keeps as it is.
  const events = {
    'evenement/getevent/7.json': () =>
      jsonOk({ id: 7, nom: 'Concert', date: '2027-03-14 20:30', couleur: 'red' }),
    'evenement/getevent/8.json': () =>
      jsonOk({ id: 8, nom: 'Footing', date: '2027-03-15 10:00', couleur: '#1e88e5' }),
  };

  // The first beep comes with the answer, the second 2000 ms later and the third at 4000 ms. The
  // checks at 1999 and 2000 pin the gap, and the last 10 s show that no fourth beep follows.
  it('beeps once per online notice, 2 s apart, and shows nothing', async () => {
    const online = [{ type: 'online-a' }, { type: 'online-b' }, { type: 'online-c' }];
    const t = await harness({ [NOTIFICATIONS]: lists(online) });
    t.app.utils.lookupEventsAndOnline();
    t.clock.advance(PERIOD - 1);
    expect(t.count(NOTIFICATIONS)).toBe(0);
    t.clock.advance(1);
    await t.settle();
    expect(t.beeps()).toBe(1);
    t.clock.advance(1999);
    expect(t.beeps()).toBe(1);
    t.clock.advance(1);
    expect(t.beeps()).toBe(2);
    t.clock.advance(2000);
    expect(t.beeps()).toBe(3);
    t.clock.advance(10_000);
    expect([t.beeps(), t.notices(), t.ui.banners, t.app.parametres.unreads.events]).toEqual([3, [], [], 0]);
  });

  it('counts event notices at once and shows their banners 8 s apart, each replacing the last', async () => {
    // The two types differ in their trailing dash on purpose: both forms must lead to the event's
    // id, 7 and 8.
    const t = await harness({
      ...events,
      [NOTIFICATIONS]: lists([{ type: 'evenement-7-' }, { type: 'evenement-8' }]),
    });
    t.app.utils.lookupEventsAndOnline();
    t.clock.advance(PERIOD);
    await t.settle();
    // Both events are already counted while only the first banner is on screen: the count does not
    // wait for the delayed steps.
    expect(t.app.parametres.unreads.events).toBe(2);
    expect(t.ui.menu).toMatchObject({ badge: 2, marks: { events: true } });
    expect(t.ui.banners.map((b) => [b.text, b.background, b.shown])).toEqual([
      ['Concert (2027-03-14)', '#FCC200', true],
    ]);
    expect(t.ui.banners[0]?.steps).toEqual(['open 1000']);
    // Time line of a banner from its opening: it begins to shut at 4500 ms, is removed 1000 ms
    // later at 5500, and the next one opens 2500 ms after that, at 8000.
    t.clock.advance(4500);
    expect(t.ui.banners[0]?.steps).toEqual(['open 1000', 'shut 1000']);
    t.clock.advance(1000);
    expect(t.ui.banners[0]?.steps).toEqual(['open 1000', 'shut 1000', 'remove']);

    t.clock.advance(2500);
    // The second banner needs its own event answer, requested at its turn, so it is visible only
    // once that answer has landed.
    await t.settle();
    expect(t.ui.banners.map((b) => [b.text, b.background, b.shown])).toEqual([
      ['Concert (2027-03-14)', '#FCC200', false],
      ['Footing (2027-03-15)', '#1e88e5', true],
    ]);
  });

  // The event is scripted, so a missing banner comes from the page and not from an unanswered
  // request.
  it('shows no banner on a screen that is not protected, and counts anyway', async () => {
    const t = await harness({ ...events, [NOTIFICATIONS]: lists([{ type: 'evenement-7-' }]) }, 'loginpage');
    t.app.utils.lookupEventsAndOnline();
    t.clock.advance(PERIOD);
    await t.settle();
    expect([t.ui.banners, t.app.parametres.unreads.events]).toEqual([[], 1]);
  });

  // The date is cut at its time, and one without a time stays whole. Only the exact word "red" is
  // replaced, so "RED" passes through. Markup in a name is returned unchanged, since this function
  // does no escaping.
  it.each([
    [{ nom: 'Bal', date: '2027-01-02 21:00', couleur: 'red' }, 'Bal (2027-01-02)', '#FCC200'],
    [{ nom: 'Bal', date: '2027-01-02', couleur: 'RED' }, 'Bal (2027-01-02)', 'RED'],
    [{ nom: '<b>x</b>', date: '2027', couleur: '#123456' }, '<b>x</b> (2027)', '#123456'],
  ])('the banner of %o', (event, text, background) => {
    expect(eventBanner(event)).toEqual({ text, background });
  });
});

describe('presence watcher', () => {
  // Lulu's phone, AA:01, is the one the scans of these tests find. Zoé's address is not found, so
  // she can be on the net but not near.
  const lulu = {
    identifiant: 'lulu',
    nom: 'Martin',
    prenom: 'Lucie',
    pseudo: 'Lulu',
    sexe: 'F',
    adresse: 'AA:01',
  };
  const zoe = { identifiant: 'zoe', nom: 'Blanc', prenom: 'Zoé', pseudo: 'Zoé', sexe: 'F', adresse: 'ZZ:09' };

  it('asks at once and every period; marks near the members on the net whose phone the last scan found', async () => {
    // The first answer has both members and the next two only Zoé. The marks therefore lag by one
    // tick: a near mark is worked out from the on-net marks the previous answer left.
    const t = await harness({ [CONNECTED]: lists([lulu, zoe], [zoe], [zoe]) });
    t.localbluetooth.devicesDiscovered = [{ name: 'Phone', address: 'AA:01' }];
    const near = () => t.rows('SELECT identifiant, online, onnet FROM UTILISATEUR ORDER BY identifiant');

    t.app.utils.lookupContacts();
    // Checked before the clock moves: both requests belong to the tick that runs at start.
    expect([t.count(CONNECTED), t.count('favoris/liste/me/Quorilan.json')]).toEqual([1, 1]);
    // The first tick reads the marks before its own answer lands: nobody is on the net yet.
    expect(await near()).toEqual([
      { identifiant: 'lulu', online: 0, onnet: 1 },
      { identifiant: 'zoe', online: 0, onnet: 1 },
    ]);
    t.clock.advance(PERIOD);
    // Lulu is near and yet off the net. This tick read her on-net mark from the first answer,
    // marked her near, and then its own answer took the on-net mark away.
    expect(await near()).toEqual([
      { identifiant: 'lulu', online: 1, onnet: 0 },
      { identifiant: 'zoe', online: 0, onnet: 1 },
    ]);
    // Lulu left the server's list on the last tick: she loses her near mark on this one.
    t.clock.advance(PERIOD);
    // Now the store no longer has Lulu on the net when the tick begins, so her phone in the scan
    // is not enough.
    expect(await near()).toEqual([
      { identifiant: 'lulu', online: 0, onnet: 0 },
      { identifiant: 'zoe', online: 0, onnet: 1 },
    ]);
    expect(t.count(CONNECTED)).toBe(3);
  });

  // A failed request saves nothing, so the on-net marks stay. The near list is still worked out on
  // each tick from those marks and the last scan, which is why Lulu remains near after three
  // periods without a server.
  it('with the server unreachable keeps the marks and the near list from the last answers', async () => {
    let down = false;
    const t = await harness({
      [CONNECTED]: () =>
        down ? { ok: false, kind: 'no-answer', status: 0, bodyText: '', errorText: 'down' } : jsonOk([lulu]),
    });
    t.localbluetooth.devicesDiscovered = [{ name: 'Phone', address: 'AA:01' }];
    t.app.utils.lookupContacts();
    await t.periods(1);
    down = true;
    await t.periods(3);
    expect(await t.rows("SELECT online, onnet FROM UTILISATEUR WHERE identifiant = 'lulu'")).toEqual([
      { online: 1, onnet: 1 },
    ]);
  });

  // In the order case the devices are found as AA:01 then ZZ:09, but the result is zoe then lulu,
  // because the outer loop runs over the members. In the grace case only the former address ZZ:08
  // is heard, and it still matches.
  it.each([
    ['nobody found', [lulu], [], []],
    ['one found', [lulu, zoe], ['ZZ:09'], ['zoe']],
    ['in the members order', [zoe, lulu], ['AA:01', 'ZZ:09'], ['zoe', 'lulu']],
    ['a device of nobody', [lulu], ['00:00'], []],
    [
      'an address his phone left within the grace',
      [{ ...zoe, adressesprecedentes: ['ZZ:08'] }],
      ['ZZ:08'],
      ['zoe'],
    ],
  ])('near list: %s', (_name, onNet, addresses, expected) => {
    // Photo and on-net mark only complete the store's record shape: the near list does not read
    // them.
    const records = onNet.map((m) => ({ ...m, photo: '', onnet: 1 }));
    const devices = addresses.map((address) => ({ name: 'x', address }));
    const near = nearList(records, devices);
    expect(near.map((n) => n.identifiant)).toEqual(expected);
    for (const n of near) expect(n.online).toBe(1);
  });
});

describe('presence watcher in the scoped contacts mode', () => {
  // The start of the scoped path. What follows is the members' identifiants, then the unknown
  // phones, and the test cuts this prefix off to compare those parts.
  const SCOPED = 'user/contactsconnectes/me/';
  const record = (identifiant: string, adresse: string) => ({
    identifiant,
    nom: '',
    prenom: '',
    pseudo: `P ${identifiant}`,
    sexe: 'F',
    adresse,
    photo: '',
  });

  it('asks about the members it knows, by identifiant, and the phones of nobody it knows; never the full list', async () => {
    const scoped: string[] = [];
    const t = await harness(
      {
        'favoris/liste/me/Quorilan.json': () => jsonOk([{ username: 'fav' }]),
        // The full list is scripted too, so that asking it would raise no error and only the count
        // of 0 below reveals it.
        [CONNECTED]: () => jsonOk([]),
      },
      'accueilpage',
      {
        scoped: (path) => {
          scoped.push(decodeURIComponent(path.slice(SCOPED.length)));
          // Lulu is connected, and so is the owner of the stranger's phone; Zoé no longer is.
          return jsonOk([record('lulu', 'AA:01'), record('newbie', 'EE:00')]);
        },
      },
    );
    // Lulu's phone is in the last scan; Zoé was near a while ago; Marc is cached and was never met.
    t.accessDB.saveContactsOnNet([
      { ...record('lulu', 'AA:01'), onnet: 1 },
      { ...record('zoe', 'ZZ:09'), onnet: 1 },
      { ...record('marc', 'MM:05'), onnet: 1 },
    ]);
    // Gives Zoé a recent near mark. Marc gets none, which is what keeps him out of the scope
    // although the store knows him.
    t.accessDB.saveContactsOnline([{ identifiant: 'zoe' }]);
    // The member's own name is among the favourites, yet the request below names only "fav": one
    // does not ask about oneself.
    t.app.parametres.favoris = [{ username: 'fav' }, { username: 'me' }];
    // AA:01 belongs to Lulu, whom the store knows, so she is asked by name. EE:00 belongs to no
    // stored member and goes into the phones part.
    t.localbluetooth.devicesDiscovered = [
      { name: 'Phone', address: 'AA:01' },
      { name: 'Inconnu', address: 'EE:00' },
    ];
    await t.settle();

    t.app.utils.lookupContacts();
    await t.settle();
    // This tick's near marks come first: Lulu near (her phone was found), Zoé near within the hour.
    expect(scoped).toEqual(['lulu,zoe,fav/EE:00/Quorilan.json']);
    expect(t.count(CONNECTED)).toBe(0);
    // Marc and Zoé are absent from the answer and lose their on-net mark. Newbie is stored by this
    // answer, after the near marks were written, so he is on the net but not near yet although his
    // phone was found.
    expect(await t.rows('SELECT identifiant, onnet, online FROM UTILISATEUR ORDER BY identifiant')).toEqual([
      { identifiant: 'lulu', onnet: 1, online: 1 },
      { identifiant: 'marc', onnet: 0, online: 0 },
      { identifiant: 'newbie', onnet: 1, online: 0 },
      { identifiant: 'zoe', onnet: 0, online: 0 },
    ]);
    // The events screen's suggestions are what the scoped answer named.
    expect(t.app.parametres.utilisateurs).toEqual([
      { value: 'P lulu', data: 'lulu' },
      { value: 'P newbie', data: 'newbie' },
    ]);

    // Newbie is cached now: the next tick names him, and asks no phone.
    await t.periods(1);
    // Phone EE:00 now has a known owner, so no stranger's phone is left and the phones part is
    // written as a dash.
    expect(scoped.at(-1)).toBe('lulu,newbie,zoe,fav/-/Quorilan.json');
  });
});

describe('the watchers of a session', () => {
  it('start at login in their order and all stop at logout, delayed beeps included', async () => {
    const t = await harness({
      [NOTIFICATIONS]: lists([{ type: 'online-a' }, { type: 'online-b' }, { type: 'online-c' }]),
      [MEETS]: lists([meet('a')]),
    });
    t.app.utils.loadPeriodicalDataAtConnection('me');
    // At once: the members blocked, the presence watcher's requests, then the event notices; no meets nor
    // notifications yet.
    expect(t.asked.filter((p) => !p.startsWith('device/'))).toEqual([
      'user/bloques/me/Quorilan.json',
      CONNECTED,
      'favoris/liste/me/Quorilan.json',
      'users/notifierevenement/me/Quorilan.json',
      'favoris/liste/me/Quorilan.json',
    ]);
    t.clock.advance(PERIOD);
    await t.settle();
    // Three beeps so far: two for the single meet and one for the first online notice. The other
    // two notices are due 2 s and 4 s later.
    expect([t.count(MEETS), t.count(NOTIFICATIONS), t.beeps()]).toEqual([1, 1, 3]);

    // Logout while two online beeps are still to come.
    t.app.utils.clearTimeOutAndData();
    // Counts timers of every kind, so neither an interval nor a delayed beep may survive the
    // logout.
    expect(t.clock.pending()).toBe(0);
    const asked = t.asked.length;
    // Ten periods would be enough for any surviving timer to ask or beep again. The totals must
    // stay where logout left them.
    t.clock.advance(10 * PERIOD);
    await t.settle();
    expect([t.asked.length, t.beeps()]).toEqual([asked, 3]);
    // stop() also empties the handle fields, so no handle of the ended session stays in the shared
    // settings.
    for (const field of ['meettimer', 'notificationstimer', 'contacttimer', 'notifyevttimer'] as const)
      expect(t.app.parametres[field]).toBeUndefined();
  });

  it('an answer that arrives after logout changes no counter', async () => {
    const t = await harness({ [MEETS]: () => undefined });
    t.app.utils.lookupMeets();
    t.clock.advance(PERIOD);
    // The request was really sent and is still open, so its answer can be delivered by hand after
    // the logout below.
    const pending = t.platform.http.requests.find((r) => r.url.endsWith(MEETS));
    t.app.utils.clearTimeOutAndData();
    // Runs the watcher's callback in a generation that stop() has ended: live() is false and the
    // meet is dropped before it is counted.
    pending?.resolve(jsonOk([meet('a')]));
    await t.settle();
    expect([t.app.parametres.unreads.meets, t.beeps()]).toEqual([0, 0]);
  });

  it('do nothing without a member', async () => {
    const t = await harness();
    // Takes the member away after the harness has logged in. Each start then returns at its
    // active() check, before a first tick or an interval, even for the watchers that tick at once.
    t.app.user.set([['identifiant', '']]);
    for (const start of ['lookupMeets', 'lookupEventsAndOnline', 'lookupContacts', 'notifyEvents'] as const)
      t.app.utils[start]();
    t.clock.advance(10 * PERIOD);
    expect([t.asked, t.clock.pending()]).toEqual([[], 0]);
  });

  // This watcher uses the long interval, not PERIOD. The request at start makes 1, nothing is
  // added at 139,999 ms, and the second comes at exactly 140,000.
  it('the event request runs at once and every 140 s', async () => {
    const t = await harness();
    t.app.utils.notifyEvents();
    const path = 'users/notifierevenement/me/Quorilan.json';
    expect(t.count(path)).toBe(1);
    t.clock.advance(139_999);
    expect(t.count(path)).toBe(1);
    t.clock.advance(1);
    expect(t.count(path)).toBe(2);
  });
});
