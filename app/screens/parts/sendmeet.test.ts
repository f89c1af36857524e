// The send-meet link: its states through a send, and what each answer shows.
import { describe, expect, it } from 'vitest';
import type { TemplateResult } from 'lit-html';
import { constants } from '../../core/app';
import { MEET } from '../../../contract/codes';
import type { ResultCode } from '../../api/answers';
import { createMeetSender, meetBox, MEET_TOO_SOON, type MeetLinkState } from './sendmeet';

/** The text a template shows: its fixed parts without their tags, its text values as they are. */
function textOf(t: TemplateResult): string {
  // Anything but a string or a number, such as a nested template, counts as no text.
  const value = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  // Tags are stripped from the fixed parts alone, so a value like "Lucas <3" keeps its "<". A
  // template has one more fixed part than it has values, hence the bound on `i`.
  return t.strings
    .map((s, i) => s.replace(/<[^>]*>/g, '') + (i < t.values.length ? value(t.values[i]) : ''))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

function rig() {
  const journal: string[] = [];
  const states: MeetLinkState[] = [];
  const sends: { recepteur: string; result: (code: ResultCode) => void; complete: () => void }[] = [];
  const sender = createMeetSender({
    sendMeet: (recepteur, result, complete) => sends.push({ recepteur, result, complete: complete! }),
    utils: {
      showloader: (m) => journal.push(`loader ${m}`),
      hideloader: () => journal.push('loader hidden'),
      showInfoMessage: (m) => journal.push(`notice ${m}`),
      displayBox: (box, kind) => journal.push(`box ${kind} ${textOf(box)}`),
    },
    meetKind: constants.dialog.meet,
    changed: (s) => states.push(s),
  });
  return { sender, journal, states, sends };
}

describe('the send-meet link', () => {
  it.each([
    [MEET.sent, `box ${constants.dialog.meet} Meet Meet envoyé à Lucas <3`],
    [MEET.notAllowed, "notice Meet non envoyé, Vous n'êtes pas autorisés"],
    [MEET.tooSoon, `notice ${MEET_TOO_SOON}`],
    [MEET.noReceiver, 'notice Meet non envoyé, Votre contact est introuvable'],
    [MEET.failed, 'notice Erreur de connexion, Meet non envoyé'],
    // What the request frame gives for an answer that is no number, such as the text "1".
    [null, 'notice Erreur de connexion, Meet non envoyé'],
  ])('answer %j: ready, sending, then "%s" and ready again with the loader hidden', (code, shown) => {
    const { sender, journal, states, sends } = rig();
    expect(sender.state).toBe('ready');
    expect(sender.press({ identifiant: 'lucas', pseudo: 'Lucas <3' })).toBe(true);
    expect(sender.state).toBe('sending');
    expect(journal).toEqual(['loader Envoi...']);
    // A second press while sending sends nothing and changes nothing.
    expect(sender.press({ identifiant: 'lucas', pseudo: 'Lucas <3' })).toBe(false);
    expect(sends.map((s) => s.recepteur)).toEqual(['lucas']);

    sends[0]!.result(code);
    expect(sender.state).toBe('sending');
    sends[0]!.complete();
    expect(sender.state).toBe('ready');
    expect(states).toEqual(['sending', 'ready']);
    expect(journal).toEqual(['loader Envoi...', shown, 'loader hidden']);

    // Usable again: the next press sends.
    expect(sender.press({ identifiant: 'lucas', pseudo: '' })).toBe(true);
    expect(sends).toHaveLength(2);
  });

  it('the meet box keeps the pseudonym as a value of its own, never as markup', () => {
    const box = meetBox('<img src=x onerror=alert(1)>');
    // lit-html keeps fixed markup in `strings` and data in `values`. A pseudonym found only in
    // `values` is inserted as text and is not parsed as HTML.
    expect(box.values).toContain('<img src=x onerror=alert(1)>');
    expect(box.strings.join('')).not.toContain('<img');
  });
});
