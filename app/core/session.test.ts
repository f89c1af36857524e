/*
 * Checks the life of a member's session, from the login form, remember-me or Facebook to the
 * logout or a suspension. Each test assembles an app on a fake platform, scripts the server
 * through `http.handler`, calls the session, then reads the outcome from the screen state, the
 * stored settings and the list of requests. Answers arrive asynchronously, so a test flushes
 * before it looks at their effects, and delays pass only when the fake clock is advanced. The
 * handler has to be in place before the call that sends the request. The later groups hold back
 * the phone's Bluetooth identity and check what a logout clears or keeps.
 */
import { FakeNotices } from '../platform/fake';
import { FakeBluetooth } from '../platform/fake/bluetooth';
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../platform/fake/http';
import { FakeSettings } from '../platform/fake/settings';
import type { HttpResult } from '../platform/http';
import { flush, makeTestApp } from '../testing/assembly';
import { answer } from '../testing/store';
import { TERMS_VERSION } from '../../contract/terms';

/**
 * The field names are the server's. After a login the session holds `email` as `mail` and
 * `datenaissance` as `naissance`, cut to its date: "04-03-1990 00:00" becomes "04-03-1990".
 */
const record = {
  identifiant: 'm1',
  pseudo: 'Jean',
  nom: 'Dupont',
  prenom: 'Jean',
  email: 'jean@example.com',
  datenaissance: '04-03-1990 00:00',
  sexe: 'M',
  photo: '',
  description: 'Salut',
};

/** A scripted server: answers by path. */
function server(answers: Record<string, HttpResult>) {
  // The first prefix that matches wins, in the order the answers are written, so a narrower path
  // must stand before a broader one. A path with no match gets a 404, which lets a test make a
  // request fail simply by leaving it out.
  return (url: string) => {
    const path = url.replace('http://server.test/api/v1/', '');
    for (const [prefix, answer] of Object.entries(answers)) if (path.startsWith(prefix)) return answer;
    return { ok: false, kind: 'status', status: 404, bodyText: '', errorText: 'Not Found' } as HttpResult;
  };
}

/** The server's answers to a login of m1 that goes through; `more` adds answers or replaces some. */
const loginAnswers = (more: Record<string, HttpResult> = {}) =>
  server({
    'user/connexion/': jsonOk({ error: 0, iduser: 'm1', idsession: 'S' }),
    'user/searchinfo/': jsonOk(record),
    'device/couplage/': jsonOk(1),
    ...more,
  });

/** Lets a login run to its end: the connexion, the member's lookup and what follows their answers. */
async function settle(): Promise<void> {
  // The requests of a login follow one another, so one flush does not reach the end. The count is
  // fixed: a longer chain of requests would need more rounds here.
  for (let i = 0; i < 4; i++) await flush();
}

/**
 * Settings are given as strings, the form they are stored in; `nbloginrestant: '1'` is read back
 * as the number 1. Bluetooth is not initialized here, so tests that depend on the phone's identity
 * must do that themselves.
 */
function started(settings: Record<string, string> = {}) {
  const t = makeTestApp({ settings: new FakeSettings(settings) });
  t.app.initialize();
  return t;
}

/**
 * The password holds "/" and "%" on purpose: it travels as a path segment, where a raw slash would
 * split it in two. Encoded, it reads `a%2Fb%25c`.
 */
const login = { email: 'jean@example.com', pwd: 'a/b%c', rememberme: false };

describe('the login form', () => {
  it.each([
    [{ email: '', pwd: '' }, 'Email invalide'],
    [{ email: 'jean@example.com', pwd: '' }, 'champs requis'],
    [{ email: 'jean', pwd: 'x' }, 'Email invalide'],
  ])('%j shows %j and sends nothing', (fields, message) => {
    // The email is checked before the password: with both empty, the first case expects the
    // message about the email, not the one about required fields.
    const t = started();
    t.session.submitLogin({ ...fields, rememberme: false });
    expect(t.ui.loginError).toBe(message);
    expect(t.platform.http.requests).toEqual([]);
  });

  // These are values a loose test could take for 0: `'0'` and `[]` equal 0 under `==`, null,
  // undefined, `''` and false are falsy, and 0.5 truncates to 0. Each must cost an attempt, from 3
  // down to 2.
  it.each([[null], [''], [false], [[]], ['0'], [0.5], [undefined]])(
    'an answer whose error is %j is a refusal, not a login',
    async (error) => {
      const t = started();
      t.platform.http.handler = server({
        'user/connexion/': jsonOk({ error, iduser: 'm1', idsession: 'S' }),
        'user/searchinfo/': jsonOk(record),
      });
      t.session.submitLogin(login);
      await flush();
      expect(t.ui.loginError).toBe('Identifiants incorrects, 2 tentatives');
      expect(t.app.parametres.nbloginrestant).toBe(2);
      expect(t.app.user.identifiant).toBeUndefined();
      // The refused answer still carries an `iduser`, yet no member lookup may follow it.
      expect(t.platform.http.urls().some((u) => u.includes('searchinfo'))).toBe(false);
    },
  );

  it.each([
    [{}, 'Compte suspendu'],
    [
      { message: "Compte suspendu jusqu'au 01/03/2027 à 00:00 : spam" },
      "Compte suspendu jusqu'au 01/03/2027 à 00:00 : spam",
    ],
  ])(
    'a suspended account (%j): told why when the server says, no attempt spent, nobody logged in',
    async (extra, shown) => {
      // One attempt is left at the start, so a suspension wrongly counted as a refusal would bring
      // the counter to 0 and block the application.
      const t = started({ nbloginrestant: '1' });
      t.platform.http.handler = server({
        'user/connexion/': jsonOk({ error: 2, iduser: '', idsession: '', ...extra }),
      });
      t.session.submitLogin(login);
      await flush();
      expect(t.ui.loginError).toBe(shown);
      expect(t.app.parametres.nbloginrestant).toBe(1);
      expect(t.app.user.identifiant).toBeUndefined();
      expect(t.platform.http.urls().some((u) => u.includes('searchinfo'))).toBe(false);
    },
  );

  // The server's `visible` is the inverse of the phone's `invisible`: 0 turns invisible mode on
  // and 1 leaves it off. A record without the field also counts as visible.
  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])('own record with visible %j: invisible mode %j after the login', async (visible, invisible) => {
    const t = started();
    t.platform.http.handler = loginAnswers({
      'user/searchinfo/': jsonOk({ ...record, ...(visible === undefined ? {} : { visible }) }),
    });
    t.session.submitLogin(login);
    await settle();
    expect(t.ui.activePageId()).toBe('accueilpage');
    expect(t.app.parametres.invisible).toBe(invisible);
  });

  it('a session ended by a suspension: the timers stop, the login screen, "Compte suspendu" once', async () => {
    const notices = new FakeNotices();
    const t = makeTestApp({ notices });
    t.app.initialize();
    t.platform.http.handler = loginAnswers();
    t.session.submitLogin(login);
    await settle();
    expect(t.ui.activePageId()).toBe('accueilpage');
    // The session ends on the pair of status 403 and the message "compte suspendu" inside the JSON
    // body. The next test changes one half of the pair at a time and expects the session to go on.
    const suspended: HttpResult = {
      ok: false,
      kind: 'status',
      status: 403,
      bodyText: JSON.stringify({ statusCode: 403, error: 'Forbidden', message: 'compte suspendu' }),
      errorText: 'Forbidden',
    };
    t.platform.http.handler = () => suspended;
    // The watchers' next period: several requests are refused at once.
    t.platform.clock.advance(20_000);
    await settle();
    expect(t.ui.activePageId()).toBe('loginpage');
    // Several requests are refused in the same period, but the member is told once: the first
    // refusal ends the session, and the later ones must not repeat the notice.
    expect(notices.shown.filter((n) => n.message === 'Compte suspendu')).toHaveLength(1);
    expect(t.ui.loginError).toBe('Compte suspendu');
    expect(t.app.parametres.meettimer).toBeUndefined();
    // The count is taken after the session has ended, so a timer still running would add requests
    // during the next minute and change it.
    const asked = t.platform.http.requests.length;
    t.platform.clock.advance(60_000);
    await flush();
    expect(t.platform.http.requests.length).toBe(asked);
  });

  // The first case has the right status with another message, the second the right message with
  // another status. Neither is a suspension, so the home screen stays and the meet timer keeps
  // running.
  it.each([
    [403, 'ce membre n’est pas celui de la session'],
    [401, 'compte suspendu'],
  ])('another refusal (%i %j) keeps the session', async (status, message) => {
    const t = started();
    t.platform.http.handler = loginAnswers();
    t.session.submitLogin(login);
    await settle();
    t.platform.http.handler = () => ({
      ok: false,
      kind: 'status',
      status,
      bodyText: JSON.stringify({ statusCode: status, error: 'x', message }),
      errorText: 'x',
    });
    t.platform.clock.advance(20_000);
    await settle();
    expect(t.ui.activePageId()).toBe('accueilpage');
    expect(t.app.parametres.meettimer).toBeDefined();
  });

  it('only the number 0 logs in', async () => {
    const t = started();
    t.platform.http.handler = loginAnswers();
    t.session.submitLogin(login);
    await settle();
    expect(t.ui.loginError).toBeNull();
    expect(t.ui.activePageId()).toBe('accueilpage');
    expect(t.app.parametres.nbloginrestant).toBe(3);
  });

  // The counter goes 3, 2, 1, 0, with a message for each step down: two attempts, a last try, then
  // blocked. Each refusal also clears the password field, hence the three clearings.
  it('three refusals: the messages, the stored counter, the disabled buttons; blocked after a restart', async () => {
    const t = started();
    t.platform.http.handler = server({ 'user/connexion/': jsonOk({ error: 1 }) });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      t.session.submitLogin(login);
      await flush();
      seen.push(t.ui.loginError ?? '');
    }
    expect(seen).toEqual([
      'Identifiants incorrects, 2 tentatives',
      'Identifiants incorrects, dernier essai',
      'Identifiants incorrects, service bloqué',
    ]);
    expect(t.ui.buttonsDisabled).toBe(true);
    expect(t.ui.passwordCleared).toBe(3);
    expect(t.platform.settings.values.get('nbloginrestant')).toBe('0');

    // The second app receives the same settings object, as after a restart of the phone's
    // application. The stored '0' must block the form before a request goes out, so the message is
    // there without a flush.
    const again = makeTestApp({ settings: t.platform.settings });
    again.app.initialize();
    again.session.submitLogin(login);
    expect(again.ui.loginError).toBe('Application bloquée car 3 essais infructueux');
    expect(again.platform.http.requests).toEqual([]);
  });

  it('a successful login: encoded segments, counter back to 3, user filled, home screen, device paired twice', async () => {
    // Starting from one remaining attempt shows that a success resets the counter; from the
    // default of 3, a missing reset would go unnoticed.
    const t = started({ nbloginrestant: '1' });
    t.platform.http.handler = server({
      'user/connexion/': jsonOk({ error: 0, iduser: 'm1', idsession: 'S9' }),
      'user/searchinfo/': jsonOk(record),
      'device/couplage/': jsonOk(1),
      'favoris/liste/': jsonOk([]),
    });
    t.session.submitLogin({ ...login, rememberme: true });
    expect(t.ui.loader).toBe('Connexion...');
    await flush();
    await flush();
    const urls = t.platform.http.urls();
    // Each value is encoded as its own path segment: "@" becomes %40, ":" becomes %3A. `started`
    // does not read the Bluetooth identity, so the address here is not that of the fake phone used
    // further down.
    expect(urls[0]).toBe(
      'http://server.test/api/v1/user/connexion/jean%40example.com/a%2Fb%25c/00%3A00%3A00%3AAF%3A0F%3AAA/jean%40example.com/browser.json',
    );
    expect(
      urls.filter((u) => u.includes('device/couplage/m1/A0%3A12%3AAA%3AAF%3A0F%3AAA/m1/browser.json')),
    ).toHaveLength(2);
    expect(t.platform.settings.values.get('nbloginrestant')).toBe('3');
    expect(t.platform.settings.values.get('rememberme')).toBe('true');
    expect(t.app.user.idsession).toBe('S9');
    expect(t.app.user.naissance).toBe('04-03-1990');
    expect(t.app.user.mail).toBe('jean@example.com');
    expect(t.ui.activePageId()).toBe('accueilpage');
    // The history holds the home screen alone, so going back from it does not lead to a screen
    // from before the login.
    expect(t.ui.history).toEqual(['accueilpage']);
    expect(t.ui.loader).toBeNull();
    // The password is part of the request's address, so a log line that copied the address after
    // decoding it would reveal it.
    expect(t.platform.log.lines.join('\n')).not.toContain('a/b%c');
  });

  // Terms older than `TERMS_VERSION` bring up the acceptance page, and 0 counts as older. A record
  // that does not mention terms goes straight home, so an absent field must not be read as 0.
  it.each([
    [TERMS_VERSION - 1, 'nouvellescgupage'],
    [0, 'nouvellescgupage'],
    [TERMS_VERSION, 'accueilpage'],
    [undefined, 'accueilpage'],
  ])('a login whose own record says terms %s shows %s first', async (cgu, first) => {
    const t = started();
    t.platform.http.handler = server({
      'user/connexion/': jsonOk({ error: 0, iduser: 'm1', idsession: 'S9' }),
      'user/searchinfo/': jsonOk(cgu === undefined ? record : { ...record, cgu }),
      'device/couplage/': jsonOk(1),
      'favoris/liste/': jsonOk([]),
    });
    t.session.submitLogin(login);
    await settle();
    expect(t.ui.activePageId()).toBe(first);
    expect(t.ui.history).toEqual([first]);
    // The session's tasks (the favourites first) wait for the new terms.
    const tasksStarted = t.platform.http.urls().some((u) => u.includes('/favoris/liste/'));
    expect(tasksStarted).toBe(first === 'accueilpage');
  });

  it("pairs each new address of the phone's identifier while logged in, and none after the logout", async () => {
    const t = started();
    t.localbluetooth.initialize();
    t.platform.http.handler = server({
      'user/connexion/': jsonOk({ error: 0, iduser: 'm1', idsession: 'S9' }),
      'user/searchinfo/': jsonOk(record),
      'device/couplage/': jsonOk(1),
      'favoris/liste/': jsonOk([]),
      'user/deconnexion/': jsonOk(1),
    });
    // The slash after the encoded address closes the segment, so the count covers pairings of m1
    // with exactly this address.
    const pairings = (address: string) =>
      t.platform.http.urls().filter((u) => u.includes(`device/couplage/m1/${encodeURIComponent(address)}/`))
        .length;
    t.session.submitLogin(login);
    await flush();
    await flush();
    t.platform.bluetooth.rotate('0A:00:00:00:00:01');
    await flush();
    expect(t.app.parametres.address).toBe('0A:00:00:00:00:01');
    expect(pairings('0A:00:00:00:00:01')).toBe(1);
    t.platform.bluetooth.rotate('0A:00:00:00:00:02');
    await flush();
    expect(pairings('0A:00:00:00:00:02')).toBe(1);

    t.app.user.set([['mail', 'jean@example.com']]);
    t.session.logout();
    await flush();
    t.platform.bluetooth.rotate('0A:00:00:00:00:03');
    await flush();
    // The phone's new address is still recorded after the logout; only the pairing request stops,
    // since there is no member left to pair it with.
    expect(t.app.parametres.address).toBe('0A:00:00:00:00:03');
    expect(pairings('0A:00:00:00:00:03')).toBe(0);
  });

  // A server that cannot be reached has not judged the password, so the counter stays at 3, unlike
  // after a refusal. The move to the login screen waits 500 ms on the fake clock, hence the check
  // of the page before and after the advance.
  it('no answer to connexion: the notice, the counter kept, the login screen after 500 ms when elsewhere', async () => {
    const t = started();
    t.platform.http.handler = () => ({
      ok: false,
      kind: 'no-answer',
      status: 0,
      bodyText: '',
      errorText: 'refused',
    });
    const notices = new FakeNotices();
    // The phone's own notices, so each one shown is counted.
    t.platform.notices = notices;
    t.session.submitLogin(login);
    await flush();
    expect(notices.shown.map((n) => n.message)).toEqual([
      "Erreur de connexion, veuillez ré-essayer l'authentification",
    ]);
    expect(t.app.parametres.nbloginrestant).toBe(3);
    expect(t.ui.activePageId()).toBe('indexpage');
    t.platform.clock.advance(500);
    expect(t.ui.activePageId()).toBe('loginpage');
  });

  // No answer is scripted for `user/searchinfo/`, so both lookups get the 404 of `server`. The
  // connexion itself succeeded, but without a record the member cannot go on to the home screen.
  it('the member lookup is tried twice, then the member is sent back to the login screen', async () => {
    const t = started();
    t.platform.http.handler = server({
      'user/connexion/': jsonOk({ error: 0, iduser: 'm1', idsession: 'S' }),
      'device/couplage/': jsonOk(1),
    });
    const notices = new FakeNotices();
    // The phone's own notices, so each one shown is counted.
    t.platform.notices = notices;
    t.session.submitLogin(login);
    await settle();
    expect(t.platform.http.urls().filter((u) => u.includes('searchinfo'))).toHaveLength(2);
    expect(notices.shown.map((n) => n.message)).toEqual([
      'Erreur de connexion, veuillez vous authentifier à nouveau',
    ]);
    expect(t.ui.activePageId()).toBe('loginpage');
  });
});

/** A phone whose Bluetooth identity answers only when the test says so. */
class SlowIdentity extends FakeBluetooth {
  /**
   * Holds the question asked by the app until the test releases it. A second question would
   * replace the first, whose callback would then not be called.
   */
  private answer: (() => void) | null = null;
  override localAdapterInfo(...args: Parameters<FakeBluetooth['localAdapterInfo']>): void {
    this.answer = () => super.localAdapterInfo(...args);
  }
  /** The identity arrives now. */
  answerIdentity(): void {
    // Nothing happens when no identity has been asked for. Clearing the field afterwards keeps a
    // second call from delivering the same answer twice.
    this.answer?.();
    this.answer = null;
  }
}

/** Started as the phone starts: the settings, then the Bluetooth identity asked (and slow to come). */
function startedWithSlowIdentity(settings: Record<string, string> = {}) {
  // The slow adapter must be handed to `makeTestApp`, because `localbluetooth.initialize` asks for
  // the identity straight away. The spread result is returned with `bluetooth` typed as
  // `SlowIdentity`, which gives the tests `answerIdentity`.
  const bluetooth = new SlowIdentity();
  const t = makeTestApp({ settings: new FakeSettings(settings), bluetooth });
  t.app.initialize();
  t.localbluetooth.initialize();
  return { ...t, bluetooth };
}

/**
 * The end of an address that carries the phone's identity, already encoded: the Bluetooth address
 * 00:11:22:33:44:55, then the name "Fake phone" with its space as %20.
 */
const PHONE = '00%3A11%3A22%3A33%3A44%3A55/Fake%20phone/browser.json';

describe("the phone's Bluetooth identity, read at start", () => {
  it('a login sent before the identity is read waits for it, and carries the real address', async () => {
    const t = startedWithSlowIdentity();
    t.platform.http.handler = server({
      'user/connexion/': jsonOk({ error: 0, iduser: 'm1', idsession: 'S' }),
      'user/searchinfo/': jsonOk(record),
      'device/couplage/': jsonOk(1),
      'favoris/': jsonOk([]),
    });
    t.session.submitLogin(login);
    await flush();
    // The loader is shown while the login waits, although no request has left yet: the member sees
    // that the tap was taken.
    expect(t.ui.loader).toBe('Connexion...');
    expect(t.platform.http.urls()).toEqual([]);

    t.bluetooth.answerIdentity();
    await settle();
    const urls = t.platform.http.urls();
    expect(urls[0]).toMatch(new RegExp('/user/connexion/jean%40example.com/a%2Fb%25c/' + PHONE + '$'));
    const pairings = urls.filter((u) => u.includes('device/couplage/'));
    // The whole list is compared, so the login makes exactly two pairings and neither carries an
    // address from before the identity was read.
    expect(pairings).toEqual([
      `http://server.test/api/v1/device/couplage/m1/${PHONE}`,
      `http://server.test/api/v1/device/couplage/m1/${PHONE}`,
    ]);
    expect(t.ui.activePageId()).toBe('accueilpage');
  });

  // The stored member id is enough for the lookup, so a slow Bluetooth adapter does not delay the
  // home screen. The form's login differs: its connexion request contains the phone's address and
  // has to wait.
  it('the automatic login looks the member up at once; only the pairing waits for the identity', async () => {
    const t = startedWithSlowIdentity({ rememberme: 'true', identifiant: 'm1' });
    t.platform.http.handler = server({
      'user/searchinfo/m1/': jsonOk(record),
      'device/couplage/': jsonOk(1),
      'favoris/': jsonOk([]),
    });
    t.session.autoLogin();
    for (let i = 0; i < 3; i++) await flush();
    expect(t.ui.activePageId()).toBe('accueilpage');
    const urls = () => t.platform.http.urls();
    expect(urls().some((u) => u.includes('user/searchinfo/m1/'))).toBe(true);
    expect(urls().some((u) => u.includes('device/couplage/'))).toBe(false);

    t.bluetooth.answerIdentity();
    await flush();
    // One pairing is expected here against two after a login through the form.
    expect(urls().filter((u) => u.includes('device/couplage/'))).toEqual([
      `http://server.test/api/v1/device/couplage/m1/${PHONE}`,
    ]);
  });

  it('an identity that cannot be read lets the login go, with the phone’s own fallback identity', async () => {
    const t = startedWithSlowIdentity();
    // The held call runs inside `answerIdentity`, so the adapter removed now is already missing
    // when the identity is finally read. The login must then go with the fallback `fake-uuid`
    // instead of waiting forever.
    t.bluetooth.adapter = null;
    t.platform.http.handler = server({ 'user/connexion/': jsonOk({ error: 1 }) });
    t.session.submitLogin(login);
    t.bluetooth.answerIdentity();
    await flush();
    expect(t.platform.http.urls()[0]).toContain('/user/connexion/jean%40example.com/a%2Fb%25c/fake-uuid/');
  });
});

describe('automatic login, Facebook and logout', () => {
  it('remember-me: the next start goes home with no connexion request', async () => {
    const t = started({ rememberme: 'true', identifiant: 'm1' });
    t.platform.http.handler = server({
      'user/searchinfo/m1/': jsonOk(record),
      'device/couplage/': jsonOk(1),
      'favoris/': jsonOk([]),
    });
    t.session.autoLogin();
    await flush();
    expect(t.ui.activePageId()).toBe('accueilpage');
    // The text "connexion" also occurs in "deconnexion", so this rules out both requests.
    expect(t.platform.http.urls().some((u) => u.includes('connexion'))).toBe(false);
  });

  it('without remember-me the login screen follows after half a second', () => {
    const t = started();
    t.session.autoLogin();
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms: a shorter one fails the first
    // check, a longer one the second.
    t.platform.clock.advance(499);
    expect(t.ui.activePageId()).toBe('indexpage');
    t.platform.clock.advance(1);
    expect(t.ui.activePageId()).toBe('loginpage');
  });

  it('remember-me without a record: the alert, then the login screen, and the choice forgotten', async () => {
    const t = started({ rememberme: 'true', identifiant: 'gone' });
    // The server answers, but with null: there is no such member. That differs from a failed
    // lookup and leads to the alert. Forgetting `rememberme` keeps the next start from trying the
    // same missing member again.
    t.platform.http.handler = server({ 'user/searchinfo/': jsonOk(null) });
    t.session.autoLogin();
    await flush();
    expect(t.ui.alerts).toEqual(['Quorilan - Connexion: Compte utilisateur non activé']);
    expect(t.ui.activePageId()).toBe('loginpage');
    expect(t.platform.settings.values.has('rememberme')).toBe(false);
  });

  it('Facebook without an account lowers the counter in memory only', async () => {
    const t = started();
    // The stub calls back at once with no member, so the whole path runs without a flush.
    t.app.services.rechercherUtilisateurparEmail = (_email, cb) => cb(null);
    t.session.facebookLogin();
    expect(t.ui.confirms.map((c) => c.message)).toEqual(['Nous ne publierons aucune donnée sur Facebook']);
    t.ui.confirms[0]!.onYes();
    expect(t.platform.facebook.calls).toEqual(['login:email', 'api:me/?fields=id,email:email']);
    expect(t.ui.loginError).toBe('Paramètres incorrects, 2 tentatives');
    // The message already says two attempts while the stored counter is still '3'. A refusal
    // through the form, by contrast, writes the lowered counter to the settings.
    expect(t.platform.settings.values.get('nbloginrestant')).toBe('3');
    expect(t.app.parametres.modeconnexion).toBe('facebook');
  });

  it('logout stops what the session started, forgets its blocks, lists and remember-me, keeps the rest', async () => {
    const t = started();
    // The store must be open before the member and the block are saved. The block links m1 to m2,
    // and m2's saved address is what later appears in `adressesBloquees`.
    t.accessDB.initialize();
    // m2, blocked by m1 on this phone, with the address his phone was last seen at.
    t.accessDB.saveUser({
      identifiant: 'm2',
      nom: 'Martin',
      prenom: 'Paul',
      pseudo: 'Paul',
      adresse: 'AA:02',
    });
    t.accessDB.saveBloque('m1', 'm2');
    // The blocks are read before the login and kept as the reference for the last comparison,
    // which shows that neither the login nor the logout altered the stored list.
    const stored = await answer((cb) => t.accessDB.rechercherBloques('m1', cb));
    t.platform.http.handler = loginAnswers({
      'favoris/liste/': jsonOk([{ username: 'm3' }]),
      'user/deconnexion/': jsonOk(1),
    });
    t.session.submitLogin({ ...login, rememberme: true });
    await settle();
    const p = t.app.parametres;
    const clock = t.platform.clock;
    expect(t.ui.activePageId()).toBe('accueilpage');
    // What the session holds by now: its periodic tasks, the members blocked and their phones.
    expect(clock.pending()).toBeGreaterThan(0);
    // The server does not answer the blocks: the phone's own list holds (its reads run in order).
    await answer((cb) => t.accessDB.rechercherBloques('m1', cb));
    expect(p.bloques).toEqual(['m2']);
    expect(p.adressesBloquees).toEqual(['AA:02']);
    expect(p.favoris.length).toBeGreaterThan(0);
    // Counters other than zero are set by hand, so that the zeros expected after the logout prove
    // a reset.
    p.unreads = { meets: 2, messages: 1, events: 3 };

    t.session.logout();
    // The logout stays busy until the server has answered the deconnexion request; after the flush
    // it is false again.
    expect(t.ui.logoutBusy).toBe(true);
    await flush();
    expect(t.platform.http.urls().at(-1)).toBe(
      'http://server.test/api/v1/user/deconnexion/jean%40example.com/Quorilan.json',
    );
    // Nothing the session started runs on: no request in two minutes, and no interval left once the
    // notices on the screen have faded.
    const asked = t.platform.http.requests.length;
    clock.advance(120_000);
    await flush();
    expect(t.platform.http.requests.length).toBe(asked);
    // No timer may remain, not even an idle one: the request count alone would miss an interval
    // that runs without asking the server anything.
    expect(clock.pending()).toBe(0);
    expect(p.bloques).toEqual([]);
    expect(p.adressesBloquees).toEqual([]);
    expect(p.favoris).toEqual([]);
    expect(p.unreads).toEqual({ meets: 0, messages: 0, events: 0 });
    expect(t.platform.settings.values.has('rememberme')).toBe(false);
    // The member's id stays in the settings while `rememberme` goes. The id alone does not log in:
    // without `rememberme`, the next start leads to the login screen.
    expect(t.platform.settings.values.get('identifiant')).toBe('m1');
    // The store keeps the block: the member finds it again at his next login, offline too.
    expect(await answer((cb) => t.accessDB.rechercherBloques('m1', cb))).toEqual(stored);
    expect(t.ui.activePageId()).toBe('loginpage');
    expect(t.ui.logoutBusy).toBe(false);
  });

  // The way the member logged in decides the way out: `modeconnexion` set to 'facebook' calls
  // Facebook's logout and sends nothing to the server. There is no answer to wait for, so the
  // login screen is there at once.
  it('a Facebook session logs out without a deconnexion request', () => {
    const t = started();
    t.app.parametres.modeconnexion = 'facebook';
    t.session.logout();
    expect(t.platform.facebook.calls).toEqual(['logout']);
    expect(t.platform.http.requests).toEqual([]);
    expect(t.ui.activePageId()).toBe('loginpage');
  });
});
