/*
 * Runs the application record against in-memory fakes. Each test seeds the fake settings or the
 * fake file, builds an app with makeTestApp, and compares the typed fields in memory with the text
 * left in the store. The start-up tests call initialize() after seeding, because that is when
 * stored values are read. The set and get tests skip it, so the store holds just what they seeded
 * or wrote.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettings } from '../platform/fake/settings';
import { FakeOwnFiles } from '../platform/fake/misc';
import { makeTestApp } from '../testing/assembly';

describe('settings at start-up', () => {
  it('first start: counter 3 stored, server address read from the file and stored, remember-me false', () => {
    const t = makeTestApp();
    t.app.initialize();
    expect(t.app.parametres.nbloginrestant).toBe(3);
    // The store holds text, so the number 3 is kept as '3' and has to be parsed again at the next
    // start.
    expect(t.platform.settings.values.get('nbloginrestant')).toBe('3');
    expect(t.app.parametres.serviceUrl).toBe('http://server.test');
    expect(t.platform.settings.values.get('serviceUrl')).toBe('http://server.test');
    expect(t.app.parametres.rememberme).toBe(false);
  });

  it('a later start takes the stored address and does not read the file', () => {
    const ownFiles = new FakeOwnFiles({ 'conf/serviceurl.ini': 'http://file.test' });
    const t = makeTestApp({ settings: new FakeSettings({ serviceUrl: 'http://stored.test' }), ownFiles });
    t.app.initialize();
    expect(t.app.parametres.serviceUrl).toBe('http://stored.test');
    // The empty list of reads shows that a stored address ends the loading before the file is
    // touched.
    expect(ownFiles.reads).toEqual([]);
  });

  it('an unreadable file logs its status and leaves the address unset', () => {
    // With no file to read, the built-in address has to give way to undefined; it does not serve
    // as a fallback.
    const t = makeTestApp({ ownFiles: new FakeOwnFiles({}) });
    t.app.initialize();
    expect(t.app.parametres.serviceUrl).toBeUndefined();
    expect(t.platform.log.lines).toEqual(['Not Found']);
  });

  // 'abc' and '' fail the integer pattern, so 3 is set and written back. '-1' passes because a
  // sign is accepted and no range is applied.
  it.each([
    ['0', 0, '0'],
    ['2', 2, '2'],
    ['abc', 3, '3'],
    ['', 3, '3'],
    ['-1', -1, '-1'],
  ])('stored counter %j gives %s (stored %j)', (stored, counter, after) => {
    const t = makeTestApp({ settings: new FakeSettings({ nbloginrestant: stored }) });
    t.app.initialize();
    expect(t.app.parametres.nbloginrestant).toBe(counter);
    expect(t.platform.settings.values.get('nbloginrestant')).toBe(after);
  });

  // Any non-empty text other than 'false' counts as true. The undefined row seeds no key, so the
  // initial false stays.
  it.each([
    ['false', false],
    ['true', true],
    ['yes', true],
    [undefined, false],
  ])('stored remember-me %j gives %s', (stored, expected) => {
    const t = makeTestApp({ settings: new FakeSettings(stored === undefined ? {} : { rememberme: stored }) });
    t.app.initialize();
    expect(t.app.parametres.getRememberme()).toBe(expected);
  });
});

describe('set and get', () => {
  it('set ignores names that are not fields and stores text values', () => {
    const t = makeTestApp();
    t.app.parametres.set([
      // @ts-expect-error: an unknown name does not compile, and is ignored when it slips through.
      ['nosuchfield', 'x'],
      ['nbloginrestant', 2],
      ['rememberme', true],
    ]);
    expect([...t.platform.settings.values.entries()]).toEqual([
      ['nbloginrestant', '2'],
      ['rememberme', 'true'],
    ]);
    expect((t.app.parametres as unknown as Record<string, unknown>).nosuchfield).toBeUndefined();
  });

  it('user: idsession is kept in memory only; unknown names give an empty text; identifiant comes back from the store', () => {
    // initialize() is not needed here: get() fetches identifiant from the store when memory has
    // none.
    const t = makeTestApp({ settings: new FakeSettings({ identifiant: 'membre42' }) });
    expect(t.app.user.get('identifiant')).toBe('membre42');
    t.app.user.set([
      ['idsession', 'S1'],
      ['pseudo', 'Jean'],
    ]);
    expect(t.app.user.idsession).toBe('S1');
    expect(t.platform.settings.values.has('idsession')).toBe(false);
    expect(t.platform.settings.values.get('pseudo')).toBe('Jean');
    // @ts-expect-error: the password is no field of the member's.
    expect(t.app.user.get('motdepasse')).toBe('');
  });
});
