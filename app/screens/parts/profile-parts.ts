/**
 * What the registration and profile screens draw alike: the criteria table, the event boxes, the step
 * buttons, the error line, and the two pickers (birth date, photo) behind the shell and the camera.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { App } from '../../core/context';
import type { ScreenUi } from '../../core/ui';
import type { Camera as CameraService } from '../../platform/camera';
import type { CriterionChoice } from '../../api/account';
import { compatibilityList, eventInterestList } from '../../api/account';
import { ArrowLeft, ArrowRight, Camera, Check, EyeOff, Frown, icon, Meh, Search, Smile } from './icons';
import { preloader } from './common';
import { formatPickedDate, pickerStart } from './profile-rules';
import { COMPATIBILITY_VALUES } from '../../../contract/values';

export interface CompatRow {
  id: string;
  nom: string;
  /** 1, 2 or 3; null when none is chosen. */
  valeur: number | null;
}

export interface EventBox {
  id: string;
  nom: string;
  ticked: boolean;
}

/** A list that is still coming, that came, or that did not come at all. */
export type Arriving<T> = { kind: 'loading' } | { kind: 'missing' } | { kind: 'list'; rows: T[] };

export const LOADING = { kind: 'loading' } as const;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Criteria as the server or the store gave them: objects with an id, in the answer's order. */
export function criteriaRows(list: unknown): { id: string; nom: string; valeur: unknown }[] | null {
  if (!Array.isArray(list)) return null;
  return list
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({ id: text(c.id), nom: text(c.nom), valeur: c.valeur }));
}

/** A compatibility value read from an answer: 1 to 3, or none. */
export function compatValue(valeur: unknown): number | null {
  const n = typeof valeur === 'string' && valeur !== '' ? Number(valeur) : valeur;
  return COMPATIBILITY_VALUES.some((v) => v === n) ? (n as number) : null;
}

/** The two lists and the choice sent on step 4. */
export function criteriaSegments(compat: Arriving<CompatRow>, events: Arriving<EventBox>, temoinevt: number) {
  const compatRows: CriterionChoice[] = compat.kind === 'list' ? compat.rows : [];
  const eventRows: CriterionChoice[] = events.kind === 'list' ? events.rows : [];
  return {
    criterescompatibilite: compatibilityList(compatRows),
    temoinevt,
    criteresevenement: eventInterestList(eventRows, temoinevt),
  };
}

export function emptyMessage(message: string): TemplateResult {
  return html`<div class="block form-empty">${icon(EyeOff, 'form-empty-icon')} <span>${message}</span></div>`;
}

const FACES = [
  { valeur: 1, face: Frown, label: "Je n'aime pas" },
  { valeur: 2, face: Meh, label: 'Neutre' },
  { valeur: 3, face: Smile, label: "J'aime" },
];

/** The step-3 table: one row per criterion, three faces. */
export function compatTable(
  compat: Arriving<CompatRow>,
  emptyText: string,
  onChoose: (row: CompatRow, valeur: number) => void,
): TemplateResult {
  if (compat.kind === 'loading') return html`<div class="block form-loading">${preloader()}</div>`;
  if (compat.kind === 'missing') return emptyMessage(emptyText);
  return html`<table class="criteria-table">
    <tbody>
      ${repeat(
        compat.rows,
        (row) => row.id,
        (row) =>
          html`<tr data-id=${row.id}>
            <td class="criteria-name">${row.nom}</td>
            ${FACES.map(
              (f) =>
                html`<td class="criteria-face">
                  <label title=${f.label}>
                    <input
                      type="radio"
                      name=${`crit-${row.id}`}
                      value=${String(f.valeur)}
                      aria-label=${`${row.nom} : ${f.label}`}
                      .checked=${live(row.valeur === f.valeur)}
                      @change=${() => onChoose(row, f.valeur)}
                    />${icon(f.face, `face face-${f.valeur}`)}
                  </label>
                </td>`,
            )}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The step-4 choice of event information and its boxes. */
export function eventChoice(
  state: { temoinevt: number; events: Arriving<EventBox> },
  texts: { title: string; empty: string },
  on: { choose(temoinevt: number): void; tick(box: EventBox, ticked: boolean): void },
): TemplateResult {
  const boxes =
    state.events.kind === 'loading'
      ? html`<div class="block form-loading">${preloader()}</div>`
      : state.events.kind === 'missing' || state.events.rows.length === 0
        ? emptyMessage(texts.empty)
        : html`<ul>
            ${repeat(
              state.events.rows,
              (box) => box.id,
              (box) =>
                html`<li>
                  <label class="item-checkbox item-content">
                    <input
                      type="checkbox"
                      name="criteres-evt"
                      value=${box.id}
                      data-id=${box.id}
                      .checked=${live(box.ticked)}
                      @change=${(e: Event) => on.tick(box, (e.target as HTMLInputElement).checked)}
                    />
                    <i class="icon icon-checkbox"></i>
                    <div class="item-inner"><div class="item-title">${box.nom}</div></div>
                  </label>
                </li>`,
            )}
          </ul>`;
  const radio = (id: string, value: number, label: string) =>
    html`<li>
      <label class="item-radio item-content">
        <input
          type="radio"
          name="infoevenement"
          id=${id}
          value=${String(value)}
          .checked=${live(state.temoinevt === value)}
          @change=${() => on.choose(value)}
        />
        <i class="icon icon-radio"></i>
        <div class="item-inner"><div class="item-title">${label}</div></div>
      </label>
    </li>`;
  return html`<div class="block-title">${texts.title}</div>
    <div class="list">
      <ul>
        ${radio('infoevenement1', 0, 'Toutes les informations')}
        ${radio('infoevenement2', 1, "Seules celles qui m'intéressent")}
      </ul>
    </div>
    <div class="list criteres-evt" id="criteres-evt" ?hidden=${state.temoinevt === 0}>${boxes}</div>`;
}

/** "Préc." (disabled on step 1) and "Suiv.", which reads "Valid." on step 4. */
export function stepButtons(step: number, onBack: (e: Event) => void): TemplateResult {
  return html`<div class="block form-steps-buttons">
    <a
      href="#"
      class="button prev-step ${step === 1 ? 'disabled' : ''}"
      aria-disabled=${step === 1 ? 'true' : nothing}
      tabindex=${step === 1 ? '-1' : nothing}
      @click=${onBack}
      >${icon(ArrowLeft)} Préc.</a
    >
    <button type="submit" class="button button-fill next-step">
      ${step === 4 ? html`Valid. ${icon(Check)}` : html`Suiv. ${icon(ArrowRight)}`}
    </button>
  </div>`;
}

/** A field's label, red while its check fails. */
export function label(text: string, invalid: boolean, field: string): TemplateResult {
  return html`<label class="item-title item-label ${invalid ? 'label-invalid' : ''}" for=${field}
    >${text}</label
  >`;
}

/** The error line: each message on its own line. */
export function errorLine(message: string): TemplateResult {
  return html`<p class="error-zone form-error">${message || nothing}</p>`;
}

/**
 * The birth-date field took the focus: the calendar, starting from the field's date. A chosen day goes
 * to `onPicked` written "jj-MM-aaaa"; no valid day leaves the field as it was.
 */
export function pickBirthDate(
  ui: Pick<ScreenUi, 'pickDate'>,
  now: number,
  field: string,
  onPicked: (day: string) => void,
): void {
  const today = new Date(now);
  ui.pickDate({ initial: pickerStart(field, today), max: today }, (date) => {
    if (date) onPicked(formatPickedDate(date));
  });
}

/** The photo's size and quality as they travel: small enough for any link. */
export const PICTURE = { quality: 50, targetWidth: 200, targetHeight: 240, correctOrientation: true };

/** A picture from the camera or the library; a refusal or a failure says so and hands over nothing. */
export function takePicture(
  deps: { camera: CameraService | null; app: Pick<App, 'utils'> },
  source: 'camera' | 'library',
  onPicture: (picture: Blob) => void,
): Promise<void> {
  const { camera, app } = deps;
  if (!camera) {
    app.utils.showInfoMessage('Propriété non supportée par votre mobile');
    return Promise.resolve();
  }
  const refused = () => app.utils.showInfoMessage('Impossible de charger la photo');
  return camera.getPicture({ source, ...PICTURE }).then((result) => {
    if (result.ok) onPicture(result.picture);
    else refused();
  }, refused);
}

/** The pop-up `popupChooseTypeImage`; either entry closes it, and the picture chosen goes to `onPicture`. */
export function choosePhoto(
  deps: { ui: Pick<ScreenUi, 'openPopup'>; camera: CameraService | null; app: Pick<App, 'utils'> },
  onPicture: (picture: Blob) => void,
): void {
  const pick = (source: 'camera' | 'library') => (e: Event) => {
    e.preventDefault();
    popup.close();
    void takePicture(deps, source, onPicture);
  };
  const popup = deps.ui.openPopup(
    'popupChooseTypeImage',
    html`<div class="list photo-chooser">
      <ul>
        <li>
          <a href="#" id="camera-chooser" class="item-link item-content" @click=${pick('camera')}
            ><div class="item-media">${icon(Camera)}</div>
            <div class="item-inner"><div class="item-title">Prendre une photo</div></div></a
          >
        </li>
        <li>
          <a href="#" id="gallery-chooser" class="item-link item-content" @click=${pick('library')}
            ><div class="item-media">${icon(Search)}</div>
            <div class="item-inner"><div class="item-title">Sélectionner une photo</div></div></a
          >
        </li>
      </ul>
    </div>`,
  );
}
