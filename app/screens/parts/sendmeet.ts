/** The send-meet link of the contact screens: its two states, what each answer shows, and the meet box. */
import { html, type TemplateResult } from 'lit-html';
import type { DialogKind } from '../../core/app';
import type { App } from '../../core/context';
import type { FeedbackUtils } from '../../core/utils';
import type { MeetServices } from '../../api/services';
import { MEET } from '../../../contract/codes';
import { isCode } from '../../api/answers';
import { Heart, icon, Info } from './icons';

export const SENDING_TEXT = 'Envoi...';

/** Ready, or sending (the link carries `unclickable` and presses are ignored). */
export type MeetLinkState = 'ready' | 'sending';

/** A second meet to the same member within a day. */
export const MEET_TOO_SOON = 'Meet non envoyé, Un Meet lui a déjà été envoyé il y a moins de 24 heures';

/** What an answer of `sendMeet` shows: the meet box, or a notice. */
export type MeetOutcome = { box: true } | { box: false; notice: string };

export function meetOutcome(code: unknown): MeetOutcome {
  if (isCode(code, MEET.sent)) return { box: true };
  if (isCode(code, MEET.notAllowed))
    return { box: false, notice: "Meet non envoyé, Vous n'êtes pas autorisés" };
  if (isCode(code, MEET.tooSoon)) return { box: false, notice: MEET_TOO_SOON };
  if (isCode(code, MEET.noReceiver))
    return { box: false, notice: 'Meet non envoyé, Votre contact est introuvable' };
  // A failed request (4) and any code the server should not give.
  return { box: false, notice: 'Erreur de connexion, Meet non envoyé' };
}

/** The box shown once a meet is sent: its title with the information icon, the receiver highlighted. */
export function meetBox(pseudo: string): TemplateResult {
  return html`<div class="meet-box">
    <div class="meet-box-title">${icon(Info)}<span>Meet</span></div>
    <p class="meet-box-text">Meet envoyé à <strong class="meet-box-pseudo">${pseudo}</strong></p>
  </div>`;
}

export interface Receiver {
  identifiant: string;
  pseudo: string;
}

export interface MeetSenderDeps {
  sendMeet: MeetServices['sendMeet'];
  utils: Pick<FeedbackUtils, 'showloader' | 'hideloader' | 'showInfoMessage' | 'displayBox'>;
  meetKind: DialogKind;
  /** The link's state changed: redraw it. */
  changed(state: MeetLinkState): void;
}

export interface MeetSender {
  readonly state: MeetLinkState;
  /** Sends a meet unless one is on its way; true when this press sent one. */
  press(receiver: Receiver): boolean;
}

export function createMeetSender(deps: MeetSenderDeps): MeetSender {
  let state: MeetLinkState = 'ready';
  const become = (next: MeetLinkState) => {
    state = next;
    deps.changed(next);
  };
  return {
    get state() {
      return state;
    },
    press(receiver) {
      if (state === 'sending') return false;
      become('sending');
      deps.utils.showloader(SENDING_TEXT);
      deps.sendMeet(
        receiver.identifiant,
        (code) => {
          const outcome = meetOutcome(code);
          if (outcome.box) deps.utils.displayBox(meetBox(receiver.pseudo), deps.meetKind);
          else deps.utils.showInfoMessage(outcome.notice);
        },
        () => {
          become('ready');
          deps.utils.hideloader();
        },
      );
      return true;
    },
  };
}

/** The zone `meetbtn`: the heart and the link "Envoyer un meet". */
export function meetZone(state: MeetLinkState, onPress: () => void): TemplateResult {
  const press = (e: Event) => {
    // The link's own navigation never takes place.
    e.preventDefault();
    onPress();
  };
  return html`<div id="meetbtn" class="block meetbtn">
    <a
      href="#"
      id="sendmeet"
      class="link sendmeet prevent-router ${state === 'sending' ? 'unclickable' : ''}"
      @click=${press}
      >${icon(Heart)}<span>Envoyer un meet</span></a
    >
  </div>`;
}

/** What a contact screen draws of the link: the zone for whom a press sends the meet. */
export interface MeetLink {
  zone(receiver: Receiver): TemplateResult;
}

/**
 * The send-meet link of one showing of a contact screen: the app's `sendMeet`, its feedback and its
 * meet box; `changed` redraws the screen when the link's state changes.
 */
export function createMeetLink(
  app: {
    services: Pick<MeetServices, 'sendMeet'>;
    utils: MeetSenderDeps['utils'];
    constants: App['constants'];
  },
  changed: () => void,
): MeetLink {
  const sender = createMeetSender({
    sendMeet: app.services.sendMeet,
    utils: app.utils,
    meetKind: app.constants.dialog.meet,
    changed,
  });
  return { zone: (receiver) => meetZone(sender.state, () => sender.press(receiver)) };
}
