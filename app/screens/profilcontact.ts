/**
 * A contact's profile, `profilcontactpage`: photo, pseudonym, age, presence and chat, the send-meet link,
 * then his active ad or his description with his event interests, and a way to his events.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { isMember } from '../api/answers';
import type { ScreenUi } from '../core/ui';
import type { Utils } from '../core/utils';
import { defineScreen } from './kit';
import { chatButton, decoded, photo, preloader, presenceMarker } from './parts/common';
import {
  contactNames,
  detailsTemplate,
  drawContactHeader,
  type CompatContact,
  type ContactApp,
} from './compatibilite';
import { Calendar, EyeOff, icon, MessagesSquare, Smile } from './parts/icons';
import { createMeetLink, meetZone, type Receiver } from './parts/sendmeet';
import { createSafetyActions, safetyZone, type SafetyActions } from './parts/safety';
import './contact.css';

/** The parts of the member record this screen reads. */
export interface ProfileContact extends CompatContact {
  /**
   * Compared as text by `frameClass`, so an absent value takes the female frame.
   */
  sexe?: unknown;
}

/**
 * Brings record values to one form before any comparison: 1 and "1" both give "1", while undefined
 * and null give ''. Zero stays "0" and so differs from an absent value.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isOne = (value: unknown): boolean => text(value) === '1';

/**
 * The details, by the two ad flags: when they differ, the ad that is on (the job ad first); when they
 * are the same, the description ("null" shown as "...") followed by the interests.
 */
export function profileDetails(
  contact: ProfileContact,
): { kind: 'ad'; title: string; text: string } | { kind: 'description'; text: string } | null {
  // Flags are compared as text, so 1 and "1" count as the same. Both on, both off or both absent
  // lead to the description; for example 1 and "1" show no ad at all.
  if (text(contact.activerme) === text(contact.activerjob)) {
    const description = text(contact.description);
    // Only the text "null" becomes "..."; a real null or a missing description has already become
    // '' and stays empty.
    return { kind: 'description', text: description === 'null' ? '...' : description };
  }
  if (isOne(contact.activerjob))
    return { kind: 'ad', title: text(contact.annoncejob), text: text(contact.complementinformationsjob) };
  if (isOne(contact.activerme))
    return { kind: 'ad', title: text(contact.annonceme), text: text(contact.complementinformationsme) };
  // Reached when the flags differ but neither is 1, such as 0 and absent ("0" against ''). The
  // details are then left blank and the interests are not requested.
  return null;
}

/** The names of the interests the member has (value 1), in the list's order; null when there is no list. */
export function interestNames(answer: unknown): string[] | null {
  // Null and an empty list mean different things to `interestsBlock`: null draws the "Aucun sujet
  // d'intérêt" line, while a list with nothing at 1 gives [] and an empty block. For example
  // [{nom: 'A', valeur: 1}, {nom: 'B', valeur: 0}, null] gives ['A'].
  if (!Array.isArray(answer)) return null;
  return answer
    .filter((c): c is { nom?: unknown; valeur?: unknown } => typeof c === 'object' && c !== null)
    .filter((c) => text(c.valeur) === '1')
    .map((c) => text(c.nom));
}

/** The frame's style by the member's sex: "M" male, anything else female. */
export const frameClass = (sexe: unknown): string =>
  text(sexe) === 'M' ? 'contact-frame-male' : 'contact-frame-female';

/**
 * The contact goes from 'loading' to a record, or to null when the answer is no member. The first
 * three fields come from the link and fill the page until then.
 */
interface ProfileShown {
  identifiant: string;
  pseudo: string;
  photo: string;
  contact: ProfileContact | null | 'loading';
  /** null: the answer held no list. */
  interests: readonly string[] | null | 'loading';
}

interface Links {
  meet: TemplateResult;
  events: () => void;
  safety: SafetyActions;
}

function interestsBlock(interests: ProfileShown['interests']): TemplateResult {
  // The index serves as the key because `repeat` needs unique keys and two interests may bear the
  // same name.
  const body =
    interests === 'loading'
      ? preloader()
      : interests === null
        ? html`<p class="contact-none">${icon(EyeOff)}<span>Aucun sujet d'intérêt</span></p>`
        : repeat(
            interests,
            (_n, i) => i,
            (nom) => html`<span class="interest">${icon(Smile, 'face-smile')}<span>${nom}</span></span>`,
          );
  return html`<div class="block-title">Centres d'intérêts</div>
    <div class="block block-strong inset interests">${body}</div>`;
}

function details(contact: ProfileContact, interests: ProfileShown['interests']): TemplateResult {
  const d = profileDetails(contact);
  if (d === null) return html``;
  // The interests are handed over as a function, so their block is built only if `detailsTemplate`
  // calls it.
  return detailsTemplate(d, () => interestsBlock(interests));
}

function content(s: ProfileShown, links: Links, utils: Pick<Utils, 'calculerAge'>): TemplateResult {
  // Without a contact this message replaces everything, so the meet link, the events button and
  // the safety buttons are not drawn either.
  if (s.contact === null) {
    return html`<div class="block contact-none">
      ${icon(EyeOff)}<span>Aucune information trouvée sur votre contact</span>
    </div>`;
  }
  // Null was dealt with above, so from here a null `contact` means still loading: the photo and
  // pseudonym then come from the link, and the chat and events buttons are drawn disabled.
  const contact = s.contact === 'loading' ? null : s.contact;
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block contact-row">
      <span class="contact-frame ${contact ? frameClass(contact.sexe) : ''}"
        >${photo(contact ? contact.photo : s.photo, 'contact-photo')}</span
      >
      ${contactNames(contact, utils)}
      <div class="contact-chat">
        ${presenceMarker(true)}
        ${
          contact
            ? chatButton(s.identifiant)
            : html`<span class="link chatbtn disabled" aria-label="Discuter">${icon(MessagesSquare)}</span>`
        }
        <span class="chat-label">Discuter</span>
      </div>
    </div>
    ${links.meet}
    <div class="block-title">Pseudo</div>
    <div id="identite" class="block block-strong inset identite">
      ${contact ? nothing : preloader()}<span class="identite-pseudo"
        >${contact ? text(contact.pseudo) : s.pseudo}</span
      >
    </div>
    ${contact ? details(contact, s.interests) : nothing}
    <div class="block-title">Derniers événements</div>
    <div class="block block-strong inset last-events">Aucune participation trouvée</div>
    <div class="block">
      <button
        type="button"
        id="eventsbtn"
        class="button button-fill eventsbtn ${contact ? '' : 'disabled'}"
        ?disabled=${!contact}
        @click=${links.events}
      >
        ${icon(Calendar)}<span>Savoir plus sur ses activités</span>
      </button>
    </div>
    ${safetyZone(links.safety)}`;
}

export const profilContactScreen = defineScreen({
  id: 'profilcontactpage',
  // The loading state with handlers that do nothing, for use before a contact is known.
  template: () =>
    content(
      { identifiant: '', pseudo: '', photo: '', contact: 'loading', interests: 'loading' },
      {
        meet: meetZone('ready', () => undefined),
        events: () => undefined,
        safety: { block: () => undefined, report: () => undefined },
      },
      { calculerAge: () => '*' },
    ),
  bind: ({ app, ui }: { app: ContactApp; ui: Pick<ScreenUi, 'navigate'> }) => ({
    // Draws at once from the link's parameters, then asks for the member, then, for a description
    // only, for the interests. Each answer replaces `shown` and redraws.
    beforeShow(page, { whileShown }) {
      const vars = app.utils.getUrlVars().values;
      // The identifiant is used as the link gave it; the texts are percent-decoded.
      const identifiant = vars.identifiant ?? '';
      const pseudo = decoded(vars.pseudo);
      let shown: ProfileShown = {
        identifiant,
        pseudo,
        photo: decoded(vars.photo),
        contact: 'loading',
        interests: 'loading',
      };
      // Whom a meet goes to: the contact as the screen's parameters name him.
      const receiver: Receiver = { identifiant: decoded(vars.identifiant), pseudo };
      const events = () => {
        // The same condition that disables the button: the events page is given the record's
        // pseudonym, which exists only once the contact has been found.
        if (shown.contact === null || shown.contact === 'loading') return;
        ui.navigate('evenementspage', { identifiant, pseudo: text(shown.contact.pseudo) });
      };
      // The target is a function so that it is worked out at the tap: it gives the record's
      // pseudonym once loaded, and the link's before that.
      const safety = createSafetyActions(app, ui, () => ({
        identifiant: receiver.identifiant,
        pseudo: shown.contact && shown.contact !== 'loading' ? text(shown.contact.pseudo) : pseudo,
      }));
      const zone = page.querySelector<HTMLElement>('.page-content');
      // `draw` and `meet` need each other: the link redraws through `draw`, and `draw` asks `meet`
      // for its zone. This works because `draw` first runs after `meet` is set; calling it earlier
      // would throw.
      const draw = whileShown(() => {
        if (zone) render(content(shown, { meet: meet.zone(receiver), events, safety }, app.utils), zone);
      });
      const meet = createMeetLink(app, draw);
      drawContactHeader(page, pseudo);
      draw();

      app.services.rechercherUtilisateur(
        identifiant,
        whileShown((record) => {
          // An answer that is no member becomes null, and the header keeps the pseudonym from the
          // link.
          const contact = isMember(record) ? record : null;
          shown = { ...shown, contact };
          if (contact) drawContactHeader(page, text(contact.pseudo));
          draw();
          // Interests appear only beside a description, so an ad or blank details end the loading
          // here. The draw just above has already shown the contact, with a preloader in place of
          // the interests.
          if (!contact || profileDetails(contact)?.kind !== 'description') return;
          app.services.rechercherCriteresEvenements(
            identifiant,
            whileShown((list) => {
              // An answer that is no list turns into null here, which ends the preloader with the
              // "Aucun sujet d'intérêt" line.
              shown = { ...shown, interests: interestNames(list) };
              draw();
            }),
          );
        }),
      );
    },
  }),
});
