// The scan cycle on the fake Bluetooth, the fake clock, the scripted server and the real store.
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../platform/fake/http';
import type { HttpResult } from '../platform/http';
import { FakeOwnFiles } from '../platform/fake/misc';
import { bluetoothHarness } from '../testing/bluetooth';

/**
 * In milliseconds of the fake clock, so the tests can stop one step short of a period.
 */
const PERIOD = 140_000;
const REPORT = 'users/notifiernouveauxuserscomptatibles/';

/** The server knows the phones in `members`: its proximity reports answer `trouve` 1 for them. */
function server(members: string[], reports: string[] = []) {
  // Any path that is not a proximity report gets `undefined`: this server has no answer for it.
  return (path: string): HttpResult | undefined => {
    if (!path.startsWith(REPORT)) return undefined;
    // The phone is the third segment after the prefix, encoded and ending in `.json`:
    // `x/y/AA%3A01.json` gives `AA:01`. A path with fewer segments gives an empty address.
    const address = decodeURIComponent(
      path
        .slice(REPORT.length)
        .split('/')[2]
        ?.replace(/\.json$/, '') ?? '',
    );
    // Noted before the answer is chosen, so a phone the server does not know is listed too if the
    // app reports it.
    reports.push(address);
    return jsonOk({ trouve: members.includes(address) ? 1 : 0 });
  };
}

/** The app logged in as "me", with Lulu (phone AA:01, on the net) and Zoé (phone ZZ:09, not on it) cached. */
async function cycle(
  options: { members?: string[]; answer?: (path: string) => HttpResult | undefined } = {},
) {
  // Filled by the default server alone: a test that passes its own `answer` sees this list stay
  // empty.
  const reports: string[] = [];
  const t = await bluetoothHarness({
    answer: options.answer ?? server(options.members ?? ['AA:01'], reports),
  });
  t.accessDB.saveContactsOnNet([
    { identifiant: 'lulu', nom: 'Martin', prenom: 'Lucie', pseudo: 'Lulu', adresse: 'AA:01', onnet: 1 },
  ]);
  t.accessDB.saveUser({ identifiant: 'zoe', nom: 'Blanc', pseudo: 'Zoé', adresse: 'ZZ:09' });
  await t.settle();
  // Counts the calls on the plugin, whoever made them: a manual scan adds one just as a tick does.
  const discoveries = () => t.bt.calls.filter((c) => c === 'startDiscovery').length;
  const found = () => t.rows('SELECT adresse, nom FROM DEVICEFOUND ORDER BY rowid');
  // `lastactivity` is reduced to set or not set, so the expectation does not depend on the time of
  // the clock.
  const near = () =>
    t.rows("SELECT online, lastactivity IS NOT NULL AS seen FROM UTILISATEUR WHERE identifiant = 'lulu'");
  return { ...t, reports, discoveries, found, near };
}

describe('starting the cycle', () => {
  it('scans at once, then every 140 s until logout', async () => {
    const t = await cycle();
    t.app.utils.lookupNearerDevices?.();
    expect(t.discoveries()).toBe(1);
    // The run has to be over before the period ends, because a tick that falls in a running scan
    // does nothing.
    t.bt.discover([]);
    // At 139,999 ms there is still one scan; the next millisecond completes the period and starts
    // the second.
    t.clock.advance(PERIOD - 1);
    expect(t.discoveries()).toBe(1);
    t.clock.advance(1);
    expect(t.discoveries()).toBe(2);
    // This run is ended before the logout, so that the missing third scan comes from the stopped
    // timer and not from a scan still open.
    t.bt.discover([]);
    t.app.utils.clearTimeOutAndData();
    t.clock.advance(3 * PERIOD);
    expect(t.discoveries()).toBe(2);
  });

  type Cycle = Awaited<ReturnType<typeof cycle>>;
  // Each setup runs on a harness that is ready but whose cycle has not started, so the start
  // itself has to refuse.
  it.each([
    ['without a member logged in', (t: Cycle) => t.app.user.set([['identifiant', '']])],
    ['on a phone without Bluetooth', (t: Cycle) => (t.localbluetooth.plugin = null)],
  ])('does nothing %s: no scan, no timer', async (_name, setup) => {
    const t = await cycle();
    setup(t);
    t.app.utils.lookupNearerDevices?.();
    t.clock.advance(2 * PERIOD);
    expect(t.discoveries()).toBe(0);
    // No timer may exist at all; counting scans alone would not tell a missing timer from one
    // whose ticks do nothing.
    expect(t.app.parametres.discoverDevicetimer).toBeUndefined();
  });

  it('a tick during a manual scan does nothing; the next period scans', async () => {
    const t = await cycle();
    t.app.utils.lookupNearerDevices?.();
    t.bt.discover([]);
    t.localbluetooth.startDiscovery();
    t.clock.advance(PERIOD);
    // Two is the cycle's first scan plus the manual one; the tick that just passed added none.
    expect(t.discoveries()).toBe(2);
    // Ends the manual scan, which leaves the next tick free to bring the count to three.
    t.bt.discover([{ name: 'Pixel', address: 'AA:01' }]);
    t.clock.advance(PERIOD);
    expect(t.discoveries()).toBe(3);
  });

  it('after a discovery error: logged, and the next period scans', async () => {
    const t = await cycle();
    t.app.utils.lookupNearerDevices?.();
    t.bt.failDiscovery({ code: 'offline', message: 'relais perdu' });
    expect(t.platform.log.lines).toContain(
      'Quorilan error while searching devices {"code":"offline","message":"relais perdu"}',
    );
    // A run left open after the error would hold back the next tick, as a manual scan does.
    expect(t.localbluetooth.isDiscovering).toBe(false);
    t.clock.advance(PERIOD);
    expect(t.discoveries()).toBe(2);
  });
});

describe('a scan run', () => {
  it('reports a member who comes near once, marks him near, and keeps his phone', async () => {
    const t = await cycle();
    t.app.utils.lookupNearerDevices?.();
    t.bt.reportDevice({ name: 'Pixel de Lulu', address: 'AA:01' });
    t.bt.reportDevice({ name: 'Casque', address: 'CC:33' });
    // The report has to be answered while the run is open; an answer that comes after the end
    // stores nothing.
    await t.settle();
    t.bt.finishDiscovery();
    // `CC:33` belongs to no cached member, so the server is not even asked about it. It is shown
    // among the devices but not retained.
    expect(t.reports).toEqual(['AA:01']);
    expect(await t.near()).toEqual([{ online: 1, seen: 1 }]);
    expect(await t.found()).toEqual([{ adresse: 'AA:01', nom: 'Pixel de Lulu' }]);
    expect(t.localbluetooth.devicesDiscovered).toEqual([
      { name: 'Pixel de Lulu', address: 'AA:01' },
      { name: 'Casque', address: 'CC:33' },
    ]);

    // Still near at the next run: no second report, and so nothing retained either.
    t.clock.advance(PERIOD);
    // Lulu was marked near by the first run. Finding her phone again is no news, and a phone is
    // retained on the answer to a report.
    t.bt.reportDevice({ name: 'Pixel de Lulu', address: 'AA:01' });
    await t.settle();
    t.bt.finishDiscovery();
    expect(t.reports).toEqual(['AA:01']);
    expect(await t.found()).toEqual([]);
  });

  it('the same device twice in one run: shown twice and counted twice, retained once', async () => {
    // Zoé is not on the net, so finding her phone never marks her near and both finds are reported.
    const t = await cycle({ members: ['ZZ:09'] });
    // The devices screen is opened before the scan starts, so the whole sequence is drawn, from
    // `busy` to `idle`.
    t.ui.navigate('appareilspage');
    t.app.utils.lookupNearerDevices?.();
    t.bt.reportDevice({ name: 'Zphone', address: 'ZZ:09' });
    // The same address without a name: the screen shows `Anonyme` and counts it as #2, while the
    // stored row keeps the name of the first find.
    t.bt.reportDevice({ name: '', address: 'ZZ:09' });
    await t.settle();
    t.bt.finishDiscovery();
    expect(t.views.list).toEqual(['busy', 'clear', 'Zphone ZZ:09 #1', 'Anonyme ZZ:09 #2', 'idle']);
    expect(t.localbluetooth.devicesDiscovered).toHaveLength(2);
    expect(t.reports).toEqual(['ZZ:09', 'ZZ:09']);
    expect(await t.found()).toEqual([{ adresse: 'ZZ:09', nom: 'Zphone' }]);
  });

  it('an empty run empties the devices found; the devices screen says so and goes idle', async () => {
    const t = await cycle();
    // A device left from an earlier run, to show that an empty run clears the list and does not
    // just add nothing.
    t.localbluetooth.devicesDiscovered = [{ name: 'Vieux', address: 'OL:D0' }];
    t.app.utils.lookupNearerDevices?.();
    // The screen is opened once the scan is under way, so `busy` and `clear` were not drawn and
    // the list starts at `idle`.
    t.ui.navigate('appareilspage');
    t.bt.discover([]);
    await t.settle();
    expect(t.localbluetooth.devicesDiscovered).toEqual([]);
    expect(t.views.list).toEqual(['idle', 'Aucun périphérique trouvé']);
    expect(await t.found()).toEqual([]);
  });

  it('draws nothing while another screen is shown', async () => {
    const t = await cycle();
    t.ui.navigate('accueilpage');
    t.app.utils.lookupNearerDevices?.();
    // A device is found and the run ends, so both kinds of drawing had their chance to appear on
    // the wrong screen.
    t.bt.discover([{ name: 'Pixel', address: 'AA:01' }]);
    expect(t.views.list).toEqual([]);
  });

  it('a report answered after the end of its run changes nothing stored', async () => {
    // With no answer given, the report stays open and the test can resolve it by hand at the
    // moment it chooses.
    const t = await cycle({ answer: () => undefined });
    t.app.utils.lookupNearerDevices?.();
    t.bt.reportDevice({ name: 'Pixel de Lulu', address: 'AA:01' });
    await t.settle();
    const pending = t.platform.http.requests.find((r) => r.url.includes(REPORT));
    // Needed because of the `?.` below: if no report had been sent, the late answer would be
    // skipped and the test would pass without proving anything.
    expect(pending).toBeDefined();
    t.bt.finishDiscovery();
    pending?.resolve(jsonOk({ trouve: 1 }));
    await t.settle();
    expect(await t.found()).toEqual([]);
  });

  it('a failed report leaves the device out', async () => {
    const t = await cycle({
      answer: (path) =>
        path.startsWith(REPORT)
          ? { ok: false, kind: 'status', status: 500, bodyText: '', errorText: '' }
          : undefined,
    });
    t.app.utils.lookupNearerDevices?.();
    t.bt.reportDevice({ name: 'Pixel de Lulu', address: 'AA:01' });
    await t.settle();
    t.bt.finishDiscovery();
    expect(await t.found()).toEqual([]);
    // The failure touches what is stored, not what is shown: the phone was found, so it stays in
    // the list of the run.
    expect(t.localbluetooth.devicesDiscovered).toEqual([{ name: 'Pixel de Lulu', address: 'AA:01' }]);
  });
});

describe('a scan run in the scoped contacts mode', () => {
  const SCOPED = 'user/contactsconnectes/me/';
  // A member the store does not know yet; the lookup is what brings him into the cache.
  const newbie = {
    identifiant: 'newbie',
    nom: '',
    prenom: '',
    pseudo: 'Nouveau',
    sexe: 'M',
    adresse: 'EE:00',
    photo: '',
  };
  const lulu = {
    identifiant: 'lulu',
    nom: '',
    prenom: '',
    pseudo: 'Lulu',
    sexe: 'F',
    adresse: 'AA:01',
    photo: '',
  };

  /** Lulu cached (phone AA:01, on the net); the server knows Newbie's phone EE:00 and no owner of FF:00. */
  async function scopedCycle(answerScoped: (path: string) => HttpResult | undefined) {
    const reports: string[] = [];
    const scoped: string[] = [];
    // `FF:00` is left out on purpose: a phone found near that belongs to nobody.
    const reportsOf = server(['AA:01', 'EE:00'], reports);
    const t = await bluetoothHarness({
      platform: {
        ownFiles: new FakeOwnFiles({
          'conf/serviceurl.ini': 'http://server.test',
          'conf/contactsmode.ini': 'scoped\n',
        }),
      },
      // Lookups are noted in `scoped` and answered by the test; everything else goes to the report
      // server, so the two kinds of request are counted apart.
      answer: (path) => {
        if (!path.startsWith(SCOPED)) return reportsOf(path);
        scoped.push(decodeURIComponent(path.slice(SCOPED.length)));
        return answerScoped(path);
      },
    });
    t.accessDB.saveContactsOnNet([{ ...lulu, nom: 'Martin', prenom: 'Lucie', onnet: 1 }]);
    await t.settle();
    // `onnet` and `online` are read together: the first says the member is on the net, the second
    // that his phone was found near.
    const marks = () =>
      t.rows('SELECT identifiant, adresse, onnet, online FROM UTILISATEUR ORDER BY identifiant');
    return { ...t, reports, scoped, marks };
  }

  it('asks the phones no cached member holds in one request, then stores, reports and marks their owners near', async () => {
    // The answer holds Lulu, already cached, as well as the new member: the lookup must update the
    // one and add the other.
    const t = await scopedCycle(() => jsonOk([lulu, newbie]));
    t.app.utils.lookupNearerDevices?.();
    t.bt.reportDevice({ name: 'Pixel de Lulu', address: 'AA:01' });
    t.bt.reportDevice({ name: 'Inconnu', address: 'EE:00' });
    t.bt.reportDevice({ name: 'Inconnu', address: 'EE:00' });
    t.bt.reportDevice({ name: 'Casque', address: 'FF:00' });
    await t.settle();
    t.bt.finishDiscovery();
    // The run is not over until the lookup has answered: the watcher cannot mark Newbie near first.
    expect(t.localbluetooth.isDiscovering).toBe(true);
    await t.settle();
    // The members by identifiant (Lulu, who holds a phone found), the strangers' phones each once.
    expect(t.scoped).toEqual(['lulu/EE:00,FF:00/Quorilan.json']);
    // The single lookup replaces a search for the owner of each unknown phone.
    expect(t.ownerSearches()).toEqual([]);
    // `AA:01` has a cached owner and comes first. `EE:00` can be reported once the lookup has
    // named its owner, and once despite two finds; `FF:00` has no owner and is not reported.
    expect(t.reports).toEqual(['AA:01', 'EE:00']);
    expect(await t.marks()).toEqual([
      { identifiant: 'lulu', adresse: 'AA:01', onnet: 1, online: 1 },
      { identifiant: 'newbie', adresse: 'EE:00', onnet: 1, online: 1 },
    ]);
    expect(t.localbluetooth.isDiscovering).toBe(false);
    // The list of devices follows the finds as they came, with the repeated phone and the one
    // without an owner.
    expect(t.localbluetooth.devicesDiscovered.map((d) => d.address)).toEqual([
      'AA:01',
      'EE:00',
      'EE:00',
      'FF:00',
    ]);
    // The new member appears in this list under his pseudo, without waiting for another run.
    expect(t.app.parametres.utilisateurs).toEqual([
      { value: 'Lulu', data: 'lulu' },
      { value: 'Nouveau', data: 'newbie' },
    ]);

    // The next run finds only phones now cached: no lookup, and nobody reported again.
    t.clock.advance(PERIOD);
    t.bt.reportDevice({ name: 'Inconnu', address: 'EE:00' });
    await t.settle();
    t.bt.finishDiscovery();
    await t.settle();
    // One lookup in all over two runs, and the same two reports as before.
    expect([t.scoped.length, t.reports, t.localbluetooth.isDiscovering]).toEqual([
      1,
      ['AA:01', 'EE:00'],
      false,
    ]);
  });

  it('a failed lookup ends the run all the same, and the next period scans', async () => {
    // The lookup itself is refused; reports would still be answered, so an empty `reports` comes
    // from the app not asking.
    const t = await scopedCycle(() => ({
      ok: false,
      kind: 'status',
      status: 429,
      bodyText: '',
      errorText: '',
    }));
    t.app.utils.lookupNearerDevices?.();
    t.bt.reportDevice({ name: 'Inconnu', address: 'EE:00' });
    await t.settle();
    t.bt.finishDiscovery();
    await t.settle();
    // `-` stands where the members would be: Lulu is cached, but her phone was not found in this
    // run. With no owner learned for `EE:00`, nothing is reported.
    expect([t.scoped, t.reports, t.localbluetooth.isDiscovering]).toEqual([
      ['-/EE:00/Quorilan.json'],
      [],
      false,
    ]);
    expect(t.localbluetooth.devicesDiscovered.map((d) => d.address)).toEqual(['EE:00']);
    // A run still marked as open would swallow this tick, so the second scan proves that the
    // failure closed it.
    t.clock.advance(PERIOD);
    expect(t.bt.calls.filter((c) => c === 'startDiscovery')).toHaveLength(2);
  });
});
