// The chat screen's rules: date labels on the fake clock, and the conversation's state machine (lookup,
// connection, "Réessayer", drawings, sending) against scripted answers.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/clock';
import { MESSAGE_ETAT, type MessageRecord } from '../store/types';
import {
  CONNECTION_CHECK_MS,
  Conversation,
  dateLabel,
  markOf,
  MAX_TEXT_LENGTH,
  type ChatDeps,
} from './dialogue';
import { createShowScope } from './kit';

/**
 * Months are given from 1 to 12 and shifted for `Date`, which counts them from 0. The time is
 * local, as in the labels, and defaults to noon: `at(2026, 3, 12)` is 12 March 2026 at 12:00.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('dateLabel', () => {
  // Each row holds a name, the stamp, the present time and the label expected. The calendar day
  // decides, not the hours elapsed: 23:59:59 seen two minutes later, at 0:01, is already "Hier",
  // while 0:05 seen at 23:59 the same day is still a bare time. Hours lose their leading zero and
  // minutes keep it, so 07:03 reads "7:03". A stamp that is no date gives an empty label.
  it.each([
    ['today', '2026-03-12 14:35:10', at(2026, 3, 12, 20), '14:35'],
    ['today just after midnight', '2026-03-12 00:05:00', at(2026, 3, 12, 23, 59), '0:05'],
    ['yesterday', '2026-03-11 09:47:00', at(2026, 3, 12, 8), 'Hier à 9:47'],
    ['yesterday late, seen after midnight', '2026-03-11 23:59:59', at(2026, 3, 12, 0, 1), 'Hier à 23:59'],
    ['earlier', '2014-03-12 18:30:00', at(2026, 3, 12), 'Le 12/3/2014 à 18:30'],
    ['two days ago', '2026-03-10 18:30:00', at(2026, 3, 12), 'Le 10/3/2026 à 18:30'],
    ['yesterday across the year boundary', '2025-12-31 22:10:00', at(2026, 1, 1, 9), 'Hier à 22:10'],
    ['last year, same day and month', '2025-01-01 09:00:00', at(2026, 1, 1, 9), 'Le 1/1/2025 à 9:00'],
    ['across a month boundary', '2026-02-28 07:03:00', at(2026, 3, 1), 'Hier à 7:03'],
    ['not a date', 'demain', at(2026, 3, 12), ''],
  ])('%s', (_name, stamp, now, label) => {
    expect(dateLabel(stamp, now)).toBe(label);
  });
});

/**
 * The base record is a line received from Lulu by "me". It has neither `id` nor `etat`, so a test
 * that depends on marking or on a sending state must give them itself.
 */
const message = (over: Partial<MessageRecord>): MessageRecord => ({
  contenu: 'x',
  dateenvoie: '2026-12-22 12:00:00',
  notification: 0,
  idemetteur: 'lulu',
  pseudoemetteur: 'Lulu',
  photoemetteur: '',
  idrecepteur: 'me',
  nonverifie: 0,
  ...over,
});

/** A conversation on scripted answers: each asked operation waits in `pending` until the test answers. */
function harness() {
  // The clock stands at 15:00 on 22 December 2026, the day of the default `dateenvoie`: stamps of
  // the 22nd read as a time and those of the 21st as "Hier à".
  const clock = new FakeClock(at(2026, 12, 22, 15));
  // The journal records the order of the operations across kinds. Connection checks, sends and the
  // reset of the unread count are not written in it, so an exact comparison of the journal says
  // nothing about them; they are checked through `pending` and `unreads`.
  const journal: string[] = [];
  // One queue per operation, in the order asked. Index 0 is the first request and index 1 its
  // repetition, which lets a test answer late, out of order or not at all.
  const pending = {
    user: [] as { found: (r: { adresse?: unknown; pseudo?: unknown }) => void; missing: () => void }[],
    connect: [] as { ok: () => void; fail: () => void }[],
    connected: [] as { yes: () => void; no: () => void }[],
    read: [] as { cb: (l: MessageRecord[]) => void; contact?: string; max?: number }[],
    unread: [] as ((l: MessageRecord[]) => void)[],
    send: [] as {
      text: string;
      ok: () => void;
      fail: () => void;
      to: string;
      waiting: (id: number) => void;
    }[],
  };
  // Starts above zero so that a call to `messagesRead` can be seen.
  let unreads = 3;
  const deps: ChatDeps = {
    now: () => clock.now(),
    me: () => ({ identifiant: 'me', photo: 'http://s/me.jpg', sexe: 'M' }),
    rechercherUser: (id, found, missing) => {
      journal.push('lookup ' + id);
      pending.user.push({ found, missing });
    },
    connect: (address, ok, fail) => {
      journal.push('connect ' + address);
      pending.connect.push({ ok, fail });
    },
    ifIsConnected: (yes, no) => pending.connected.push({ yes, no }),
    rechercherMessages: (cb, contact, max) => {
      journal.push(`read ${contact ?? '-'} ${max ?? 'all'}`);
      pending.read.push({ cb, contact, max });
    },
    rechercherMessagesNonlus: (cb) => {
      journal.push('unread');
      pending.unread.push(cb);
    },
    marquerMessagesLus: (ids) => journal.push(`marked ${ids.join(',')}`),
    sendData: (text, ok, fail, to, waiting) => pending.send.push({ text, ok, fail, to, waiting }),
    sendWaiting: (contact) => journal.push('send waiting ' + contact),
    notice: (m) => journal.push('notice ' + m),
    messagesRead: () => (unreads = 0),
    // Delays and intervals run on the fake clock, so nothing timed happens until a test calls
    // `advance`.
    later: (fn, ms) => void clock.setTimeout(fn, ms),
    // Hands back the function that stops the interval; the conversation needs it to end its
    // connection watch.
    every: (fn, ms) => {
      const h = clock.setInterval(fn, ms);
      return () => clock.clearInterval(h);
    },
    // No redraw is simulated: the tests read `c.state` directly after each step.
    changed: () => undefined,
    scrollToOwnLast: () => journal.push('scroll'),
    focusText: () => journal.push('focus'),
  };
  // The scope stands for one showing of the screen, and `end` plays the part of leaving it.
  const showing = createShowScope();
  const c = new Conversation(deps, showing.scope);
  // Flattens the blocks for comparison: "L" for the member's own, "R" for the contact's, with the
  // lines of one bubble joined by "|". Thus "R:un|deux" is one received bubble of two lines.
  const texts = () =>
    c.state.blocks.map((b) => `${b.own ? 'L' : 'R'}:${b.lines.map((l) => l.text).join('|')}`);
  // `unreads` is returned as a function because the variable is reassigned later; a plain value
  // would stay at 3.
  return { c, clock, journal, pending, texts, unreads: () => unreads, end: () => showing.end() };
}

describe('with a contact', () => {
  it('looks him up, connects to his phone, titles the screen, draws the last 20 and enables the form', () => {
    const t = harness();
    t.c.show('lulu');
    expect(t.c.state).toMatchObject({ loading: true, formEnabled: false, trouble: null });
    t.pending.user[0]?.found({ adresse: 'AA:01', pseudo: 'Lulu' });
    // The connection and the reading of stored messages are both asked as soon as the lookup
    // answers. Neither waits for the other, so the tests may answer them in either order.
    expect(t.journal).toEqual(['lookup lulu', 'connect AA:01', 'read lulu 20']);
    expect(t.c.state.title).toBe('Lulu');
    t.pending.read[0]?.cb([
      message({ contenu: 'salut', dateenvoie: '2026-12-22 14:35:00' }),
      message({ contenu: 'ça va', idemetteur: 'me', dateenvoie: '2026-12-21 09:47:00' }),
    ]);
    expect(t.texts()).toEqual(['R:salut', 'L:ça va']);
    expect(t.c.state.blocks.map((b) => [b.pseudo, b.lines[0]?.label])).toEqual([
      ['Lulu', '14:35'],
      ['Moi', 'Hier à 9:47'],
    ]);
    // Drawing the stored messages resets the unread count and ends the loading, although the
    // connection has not answered yet.
    expect(t.unreads()).toBe(0);
    expect(t.c.state.loading).toBe(false);
    // The scroll goes through `later`, so it shows up only once the clock moves; 50 ms is enough
    // for it to be due.
    t.clock.advance(50);
    expect(t.journal.at(-1)).toBe('scroll');
    // With a contact found, the form waits for the outcome of the connection, and the focus moves
    // to the text only once the form is enabled.
    t.pending.connect[0]?.ok();
    expect(t.c.state.formEnabled).toBe(true);
    expect(t.journal.at(-1)).toBe('focus');
  });

  it('"Réessayer" after "Utilisateur indisponible" retries the lookup, and goes once it succeeds', () => {
    const t = harness();
    t.c.show('zed');
    t.pending.user[0]?.missing();
    // His lines may still be written: they wait for him.
    expect(t.c.state).toMatchObject({ trouble: 'unavailable', formEnabled: true, loading: false });
    t.c.retry();
    // The retry asks a second lookup and nothing else, since without a record there is no address
    // to connect to.
    expect(t.journal).toEqual(['lookup zed', 'lookup zed']);
    t.pending.user[1]?.found({ adresse: 'ZZ:09', pseudo: 'Zed' });
    expect(t.c.state.trouble).toBeNull();
    // The first two entries are the lookups. The connection and the read come only after the
    // second one succeeds.
    expect(t.journal.slice(2)).toEqual(['connect ZZ:09', 'read zed 20']);
  });

  it('"Réessayer" after "Echec de la connexion" retries the connection only, and goes once it opens', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    // The read is left unanswered on purpose: the failure of the connection must set the trouble
    // by itself.
    t.pending.connect[0]?.fail();
    expect(t.c.state).toMatchObject({ trouble: 'connection', formEnabled: true, linked: false });
    // This retry also passes by the lookup, which gives the address again, but it must not read
    // the messages a second time: one "read" against two "connect".
    t.c.retry();
    t.pending.user[1]?.found({ adresse: 'AA:01' });
    expect(t.journal.filter((j) => j.startsWith('read'))).toEqual(['read lulu 20']);
    expect(t.journal.filter((j) => j.startsWith('connect'))).toEqual(['connect AA:01', 'connect AA:01']);
    t.pending.connect[1]?.ok();
    expect(t.c.state).toMatchObject({ trouble: null, formEnabled: true });
    // Nothing to retry any more.
    t.c.retry();
    // With `trouble` back to null, `retry` does nothing, so the number of lookups stays at two.
    expect(t.pending.user).toHaveLength(2);
  });

  it('a connection lost while shown says so and keeps the form for lines that wait; stored blocks stay', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    t.pending.read[0]?.cb([message({ contenu: 'gardé' })]);
    t.pending.connect[0]?.ok();
    // The watch starts when the connection opens and asks once per interval. The first check is
    // answered yes and changes nothing; the second, answered no, is the loss.
    t.clock.advance(CONNECTION_CHECK_MS);
    t.pending.connected[0]?.yes();
    expect(t.c.state.formEnabled).toBe(true);
    t.clock.advance(CONNECTION_CHECK_MS);
    t.pending.connected[1]?.no();
    // `formEnabled` and `linked` are separate: the link is gone, yet the form stays open because
    // lines can be kept for the contact.
    expect(t.c.state).toMatchObject({ formEnabled: true, linked: false, trouble: 'lost' });
    expect(t.journal).toContain('notice Connexion perdue');
    expect(t.texts()).toEqual(['R:gardé']);
    // The watch stopped with the loss, and a hidden screen watches nothing.
    t.clock.advance(CONNECTION_CHECK_MS * 3);
    // Three more intervals have passed without a third check, which shows that the watch was
    // stopped by the loss.
    expect(t.pending.connected).toHaveLength(2);
  });

  it('answers that come after the showing ended change nothing', () => {
    const t = harness();
    t.c.show('lulu');
    // The showing ends while the lookup is still pending, so its answer arrives for a screen that
    // is gone.
    t.end();
    t.pending.user[0]?.found({ adresse: 'AA:01', pseudo: 'Lulu' });
    // The state is still the one set by `show`: no title, still loading. The journal confirms that
    // no connection or read followed the late answer.
    expect(t.c.state).toMatchObject({ title: '', loading: true, formEnabled: false });
    expect(t.journal).toEqual(['lookup lulu']);
  });

  it('the connection watch stops when the showing ends', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    t.pending.connect[0]?.ok();
    t.clock.advance(CONNECTION_CHECK_MS);
    expect(t.pending.connected).toHaveLength(1);
    // The timers are counted just before the end, so that the difference shows exactly one being
    // removed: the watch.
    const timers = t.clock.pending();
    t.end();
    expect(t.clock.pending()).toBe(timers - 1);
    // This check was asked before the end and answered after it. The refusal must be ignored,
    // hence a form still enabled and no notice.
    t.pending.connected[0]?.no();
    expect(t.c.state.formEnabled).toBe(true);
    t.clock.advance(CONNECTION_CHECK_MS * 3);
    expect(t.pending.connected).toHaveLength(1);
    expect(t.journal).not.toContain('notice Connexion perdue');
  });
});

describe('without a contact', () => {
  it('draws the unread messages and enables the form only when a connection is open', () => {
    const t = harness();
    t.c.show(null);
    // With no contact there is no lookup: the unread messages of all senders are asked instead.
    // The connection check is asked too, but it does not write in the journal.
    expect(t.journal).toEqual(['unread']);
    t.pending.unread[0]?.([message({ contenu: 'a' }), message({ contenu: 'b', idemetteur: 'bob' })]);
    expect(t.texts()).toEqual(['R:a', 'R:b']);
    t.pending.connected[0]?.no();
    expect(t.c.state.formEnabled).toBe(false);
    expect(t.journal).not.toContain('focus');
    // A second harness is needed because a showing asks this question once at its start, and the
    // first one has already been answered no.
    const u = harness();
    u.c.show(null);
    u.pending.connected[0]?.yes();
    expect(u.c.state.formEnabled).toBe(true);
    expect(u.journal.at(-1)).toBe('focus');
  });

  it('marks the unread messages read once drawn, and leaves them unread when the showing ended first', () => {
    const t = harness();
    t.c.show(null);
    t.pending.unread[0]?.([message({ id: 7, contenu: 'a' }), message({ id: 8, contenu: 'b' })]);
    // Stored messages are drawn one block each, even when two in a row come from the same sender;
    // merging is for lines that arrive live.
    expect(t.texts()).toEqual(['R:a', 'R:b']);
    // The ids are marked only after the answer has been drawn.
    expect(t.journal).toEqual(['unread', 'marked 7,8']);
    const gone = harness();
    gone.c.show(null);
    gone.end();
    gone.pending.unread[0]?.([message({ id: 9, contenu: 'c' })]);
    // An answer that comes after the end is neither drawn nor marked, and the count stays at 3, so
    // messages the member has not seen remain unread.
    expect(gone.journal).toEqual(['unread']);
    expect(gone.unreads()).toBe(3);
  });
});

describe('the conversation on screen', () => {
  it('received lines merge into the last live bubble of the same sender and mark only', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    t.pending.read[0]?.cb([message({ contenu: 'du store' })]);
    const lulu = { photo: 'p', pseudo: 'Lulu', sender: 'lulu' };
    t.c.received({ ...lulu, text: 'un' });
    t.c.received({ ...lulu, text: 'deux' });
    // The sender is the same but the line is unverified, so it gets a bubble of its own. The
    // verified line after it cannot join "un|deux" either, since only the last bubble is
    // considered: two bubbles become four blocks with the stored one.
    t.c.received({ ...lulu, text: 'usurpé', unverified: true });
    t.c.received({ ...lulu, text: 'trois' });
    expect(t.texts()).toEqual(['R:du store', 'R:un|deux', 'R:usurpé', 'R:trois']);
    expect(t.c.state.blocks.map((b) => b.unverified)).toEqual([false, false, true, false]);
  });

  it('a drawing keeps the lines added after its read was asked, and replaces those before', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    t.pending.connect[0]?.ok();
    // This line arrives between the request for the stored messages and their answer. The answer
    // cannot be counted on to hold it, so the drawing must keep it, after the stored ones.
    t.c.received({ photo: 'p', pseudo: 'Lulu', sender: 'lulu', text: 'arrivé tôt' });
    t.pending.read[0]?.cb([message({ contenu: 'ancien' })]);
    expect(t.texts()).toEqual(['R:ancien', 'R:arrivé tôt']);
    // `recent` reads without a maximum, hence "all" in the journal. "arrivé tôt" was on screen
    // before this read was asked, so the new list replaces it; keeping it as well would show it
    // twice.
    t.c.recent();
    expect(t.c.state.recentLoading).toBe(true);
    t.pending.read[1]?.cb([message({ contenu: 'ancien' }), message({ contenu: 'arrivé tôt' })]);
    expect(t.texts()).toEqual(['R:ancien', 'R:arrivé tôt']);
    expect(t.c.state.recentLoading).toBe(false);
    expect(t.journal).toContain('read lulu all');
  });

  // Each row gives the typed text, the outcome of `submit` and the texts handed to `sendData`.
  // White space is trimmed at both ends only, markup is passed on as plain characters, and a text
  // one character over `MAX_TEXT_LENGTH` is refused whole rather than cut.
  it.each([
    ['white space only sends nothing', '  \n\t ', 'empty', []],
    ['the trailing line feed of Enter is not sent', 'Rendez-vous à 18:30\n', 'sent', ['Rendez-vous à 18:30']],
    [
      'markup and emoji go as typed',
      ' <b>18:30</b> <img src=x onerror=alert(1)> "ok" 🎉 ',
      'sent',
      ['<b>18:30</b> <img src=x onerror=alert(1)> "ok" 🎉'],
    ],
    ['10,000 characters go whole', 'a'.repeat(10_000), 'sent', ['a'.repeat(10_000)]],
    ['beyond the maximum: refused before sending', 'a'.repeat(MAX_TEXT_LENGTH + 1), 'too-long', []],
  ])('sending: %s', (_name, typed, outcome, sent) => {
    // The lookup is never answered here: `submit` works from the contact given to `show` and does
    // not need a link.
    const t = harness();
    t.c.show('lulu');
    expect(t.c.submit(typed)).toBe(outcome);
    expect(t.pending.send.map((s) => s.text)).toEqual(sent);
    if (outcome === 'too-long') expect(t.journal.at(-1)).toMatch(/^notice Message trop long/);
  });

  it('a sent text appears on the member side with a check; a failed one with the exclamation', () => {
    const t = harness();
    t.c.show('lulu');
    t.c.submit('ok');
    t.c.submit('raté');
    expect(t.pending.send.map((s) => s.to)).toEqual(['lulu', 'lulu']);
    // The two sends are answered separately, so each line must get its own outcome and not that of
    // the latest send.
    t.pending.send[0]?.ok();
    t.pending.send[1]?.fail();
    expect(t.c.state.blocks.map((b) => [b.own, b.pseudo, b.lines[0]?.text, b.lines[0]?.sent])).toEqual([
      [true, 'Moi', 'ok', 'ok'],
      [true, 'Moi', 'raté', 'failed'],
    ]);
  });
});

describe('lines that wait for the contact', () => {
  // Two store states share a mark: a line waiting its turn and one being sent both read "waiting".
  // An uncertain line has its own mark, as it is neither known to be sent nor simply queued.
  it.each([
    [MESSAGE_ETAT.envoye, 'ok'],
    [MESSAGE_ETAT.attente, 'waiting'],
    [MESSAGE_ETAT.envoi, 'waiting'],
    [MESSAGE_ETAT.incertain, 'uncertain'],
    ['', undefined],
  ])('the store state %s draws the mark %s', (etat, mark) => {
    expect(markOf(etat)).toBe(mark);
  });

  it('written with no link: drawn waiting once kept, then sent when the adapter says so', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    t.pending.connect[0]?.fail();
    expect(t.c.state.formEnabled).toBe(true);
    expect(t.c.submit('tu es là ?')).toBe('sent');
    // Nothing is drawn at `submit`: the line appears when `sendData` reports its fate, here
    // through `waiting` with the id 7 of the kept row.
    expect(t.c.state.blocks).toEqual([]);
    t.pending.send[0]?.waiting(7);
    const marks = () => t.c.state.blocks.map((b) => b.lines.map((l) => [l.text, l.id, l.sent]));
    expect(marks()).toEqual([[['tu es là ?', 7, 'waiting']]]);
    // Another contact's line, or an unknown row, changes nothing here.
    t.c.outgoingChanged({ id: 7, receiver: 'bob', etat: MESSAGE_ETAT.envoye });
    // A change applies when both the id and the receiver match. The line above has the right id
    // with another receiver, this one the right receiver with an unknown id, and the mark stays
    // "waiting" in both cases.
    t.c.outgoingChanged({ id: 8, receiver: 'lulu', etat: MESSAGE_ETAT.envoye });
    expect(marks()).toEqual([[['tu es là ?', 7, 'waiting']]]);
    t.c.outgoingChanged({ id: 7, receiver: 'lulu', etat: MESSAGE_ETAT.envoye });
    expect(marks()).toEqual([[['tu es là ?', 7, 'ok']]]);
  });

  it('drawn from the store with their marks; the link opens: they are sent, and again while some wait', () => {
    const t = harness();
    t.c.show('lulu');
    t.pending.user[0]?.found({ adresse: 'AA:01' });
    // Four stored lines: one received and three of the member's own, each in a different state.
    // The received one has the state "envoye" as well, to show that the mark depends on who wrote
    // the line and not on the state alone.
    t.pending.read[0]?.cb([
      message({ id: 1, contenu: 'reçu', etat: MESSAGE_ETAT.envoye }),
      message({ id: 2, contenu: 'parti', idemetteur: 'me', etat: MESSAGE_ETAT.envoye }),
      message({ id: 3, contenu: 'coupé', idemetteur: 'me', etat: MESSAGE_ETAT.incertain }),
      message({ id: 4, contenu: 'attend', idemetteur: 'me', etat: MESSAGE_ETAT.attente }),
    ]);
    // A received line has no mark; a line of the member keeps the state it has: sent keeps its ✓.
    expect(t.c.state.blocks.map((b) => b.lines[0]?.sent)).toEqual([undefined, 'ok', 'uncertain', 'waiting']);
    // Drawing a waiting line does not start its sending; that needs an open link.
    expect(t.journal).not.toContain('send waiting lulu');
    t.pending.connect[0]?.ok();
    expect(t.journal.filter((j) => j === 'send waiting lulu')).toHaveLength(1);
    t.clock.advance(CONNECTION_CHECK_MS);
    // Each successful check sends again as long as a line is waiting, so the count goes from one
    // at the opening to two here.
    t.pending.connected[0]?.yes();
    expect(t.journal.filter((j) => j === 'send waiting lulu')).toHaveLength(2);
    t.c.outgoingChanged({ id: 4, receiver: 'lulu', etat: MESSAGE_ETAT.envoye });
    t.clock.advance(CONNECTION_CHECK_MS);
    t.pending.connected[1]?.yes();
    expect(t.journal.filter((j) => j === 'send waiting lulu')).toHaveLength(2);
  });

  it('without a contact nothing waits: no link, no form', () => {
    const t = harness();
    t.c.show(null);
    t.pending.connected[0]?.no();
    expect(t.c.state.formEnabled).toBe(false);
    // `formEnabled` is false, yet the line still goes to `sendData`: `submit` does not look at
    // that flag itself, it is for the screen to hold the form back.
    t.c.submit('à qui ?');
    t.pending.send[0]?.ok();
    expect(t.pending.send.map((s) => s.to)).toEqual(['']);
    expect(t.c.state.blocks.map((b) => b.lines[0]?.sent)).toEqual(['ok']);
  });
});
