/**
 * The four-step form of the registration and of the personal profile: its state (what is typed, the
 * step, the red labels, the photo, the two criteria lists), its fields, its steps and its submit. Each
 * screen gives its step-2 fields, its checks, its photo row and what sending does.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { App } from '../../core/context';
import type { ScreenUi } from '../../core/ui';
import type { Camera as CameraService } from '../../platform/camera';
import type { Clock } from '../../platform/clock';
import type { ShowScope } from '../kit';
import { Camera, icon } from './icons';
import {
  choosePhoto,
  compatTable,
  criteriaSegments,
  errorLine,
  eventChoice,
  label,
  LOADING,
  pickBirthDate,
  stepButtons,
  type Arriving,
  type CompatRow,
  type EventBox,
} from './profile-parts';
import { checkIdentity, errorText, type StepCheck } from './profile-rules';

export type Step = 1 | 2 | 3 | 4;

/** The fields of step 1, which both forms have. */
export type IdentityField = 'nom' | 'prenom' | 'sexe' | 'naissance';

/** The values of a form with the fields F besides those of step 1. */
export type FormValues<F extends string> = Record<F | IdentityField, string>;

export interface FormState<F extends string> {
  step: Step;
  error: string;
  invalid: string[];
  values: FormValues<F>;
  /** The chosen picture and the address it is shown from; null until one is chosen. */
  picture: { blob: Blob; url: string } | null;
  compat: Arriving<CompatRow>;
  events: Arriving<EventBox>;
  temoinevt: number;
}

/** A form's state before anything arrived: step 1, nothing chosen, the lists on their way. */
function freshForm<F extends string>(values: FormValues<F>): FormState<F> {
  return {
    step: 1,
    error: '',
    invalid: [],
    values,
    picture: null,
    compat: LOADING,
    events: LOADING,
    temoinevt: 0,
  };
}

/** The member's identity in the order both the registration and the profile change take it. */
export function identityArguments(v: FormValues<'identifiant' | 'email' | 'pseudo'>) {
  return [v.nom, v.prenom, v.identifiant, v.email, v.sexe, v.naissance, v.pseudo] as const;
}

/** What is sent at step 4, once the event boxes are settled. */
export interface Sending<F extends string> {
  values: FormValues<F>;
  lists: ReturnType<typeof criteriaSegments>;
  picture: Blob | null;
}

export interface FormDeps {
  ui: ScreenUi;
  camera: CameraService | null;
  clock: Pick<Clock, 'now'>;
  app: Pick<App, 'utils'>;
}

export interface ProfileFormOptions<F extends string> {
  id: string;
  /** What the fields hold at first. */
  values: FormValues<F>;
  /** The showing's: once it ends, a refusal draws nothing and the chosen picture's address goes. */
  scope: Pick<ShowScope, 'signal' | 'onEnd'>;
  /** Draws the screen anew from the state. */
  draw(): void;
  /** The check of step 2, the account (step 1, the identity, is the same for both forms). */
  checkAccount(values: FormValues<F>): StepCheck;
  texts: { birthPlaceholder: string; eventTitle: string; eventEmpty: string };
  /** A new step is shown. */
  stepShown?(step: Step): void;
  send(sending: Sending<F>): void;
}

export interface FieldOptions {
  type?: string;
  autocomplete?: string;
  placeholder?: string;
  readonly?: boolean;
}

/** The form's parts, drawn from its state; the screen puts its own pieces among them. */
export interface ProfileForm<F extends string> {
  readonly state: FormState<F>;
  field(name: F | IdentityField, title: string, options?: FieldOptions): TemplateResult;
  area(name: F | IdentityField, title: string): TemplateResult;
  /** The camera button, which opens the photo pop-up, and the hidden field of the chosen picture. */
  photoButton(): TemplateResult;
  /** The whole form: the photo row given, the error line, the four steps and their buttons. */
  template(parts: { photoRow: TemplateResult; step2: TemplateResult; loading?: boolean }): TemplateResult;
  /** A refused send: the error line says why, while the form is shown. */
  refuse(line: string): void;
}

export function createProfileForm<F extends string>(
  deps: FormDeps,
  o: ProfileFormOptions<F>,
): ProfileForm<F> {
  const s = freshForm<F>(o.values);
  const { ui, camera, clock, app } = deps;
  const bad = (name: string) => s.invalid.includes(name);
  const typed = (name: F | IdentityField) => (e: Event) => {
    const el = e.target;
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    )
      s.values[name] = el.value;
  };

  const goTo = (step: Step) => {
    s.step = step;
    o.stepShown?.(step);
    o.draw();
  };
  const passes = (check: StepCheck) => {
    s.invalid = check.invalid;
    s.error = errorText(check);
    o.draw();
    return check.messages.length === 0 && check.invalid.length === 0;
  };
  const send = () => {
    // "Toutes les informations": every interest goes, ticked.
    if (s.temoinevt === 0 && s.events.kind === 'list') for (const box of s.events.rows) box.ticked = true;
    o.draw();
    o.send({
      values: { ...s.values },
      lists: criteriaSegments(s.compat, s.events, s.temoinevt),
      picture: s.picture?.blob ?? null,
    });
  };
  const submit = (e: Event) => {
    e.preventDefault();
    s.error = '';
    if (s.step === 1) {
      if (passes(checkIdentity(s.values, app.utils))) goTo(2);
    } else if (s.step === 2) {
      if (passes(o.checkAccount(s.values))) goTo(3);
    } else if (s.step === 3) goTo(4);
    else send();
  };
  const back = (e: Event) => {
    e.preventDefault();
    if (s.step > 1) goTo((s.step - 1) as Step);
  };
  const photoChosen = (blob: Blob) => {
    if (s.picture) URL.revokeObjectURL(s.picture.url);
    s.picture = { blob, url: URL.createObjectURL(blob) };
    o.draw();
  };

  const item = (name: F | IdentityField, title: string, input: TemplateResult) =>
    html`<li class="item-content item-input">
      <div class="item-inner">
        ${label(title, bad(name), name)}
        <div class="item-input-wrap">${input}</div>
      </div>
    </li>`;

  const form: ProfileForm<F> = {
    state: s,
    field: (name, title, options = {}) =>
      item(
        name,
        title,
        html`<input
          type=${options.type ?? 'text'}
          name=${name}
          id=${name}
          autocomplete=${options.autocomplete ?? 'off'}
          placeholder=${options.placeholder ?? nothing}
          ?readonly=${options.readonly ?? false}
          .value=${live(s.values[name])}
          @input=${typed(name)}
        />`,
      ),
    area: (name, title) =>
      item(
        name,
        title,
        html`<textarea
          name=${name}
          id=${name}
          class="resizable"
          .value=${live(s.values[name])}
          @input=${typed(name)}
        ></textarea>`,
      ),
    photoButton: () =>
      html`<a
          href="#"
          class="button button-round photo-button"
          aria-label="Photo"
          @click=${(e: Event) => {
            e.preventDefault();
            choosePhoto({ ui, camera, app }, photoChosen);
          }}
          >${icon(Camera)}</a
        >
        <input type="hidden" name="imageURI" id="imageURI" .value=${s.picture?.url ?? ''} />`,
    template: ({ photoRow, step2, loading = false }) =>
      html`<form id=${o.id} class="profile-form" novalidate @submit=${submit}>
        ${photoRow} ${errorLine(s.error)}
        <input type="hidden" name="currentview" id="currentview" .value=${String(s.step)} />
        <div class="list form-step step-1" ?hidden=${s.step !== 1}>
          ${loading ? html`<div class="block form-loading"><span class="preloader"></span></div>` : nothing}
          <ul>
            ${form.field('nom', 'Nom')} ${form.field('prenom', 'Prenom')}
            ${item(
              'sexe',
              'Sexe',
              html`<select name="sexe" id="sexe" .value=${live(s.values['sexe'])} @input=${typed('sexe')}>
                <option value="M">Masculin</option>
                <option value="F">Féminin</option>
              </select>`,
            )}
            ${item(
              'naissance',
              'Date de naissance',
              html`<input
                type="text"
                name="naissance"
                id="naissance"
                autocomplete="off"
                placeholder=${o.texts.birthPlaceholder}
                .value=${live(s.values['naissance'])}
                @input=${typed('naissance')}
                @focus=${(e: Event) => {
                  // The calendar instead of the keyboard.
                  if (e.target instanceof HTMLElement) e.target.blur();
                  pickBirthDate(ui, clock.now(), s.values['naissance'], (day) => {
                    s.values['naissance'] = day;
                    o.draw();
                  });
                }}
              />`,
            )}
          </ul>
        </div>
        <div class="list form-step step-2" ?hidden=${s.step !== 2}>${step2}</div>
        <div class="form-step step-3" ?hidden=${s.step !== 3}>
          <div class="block-title">Ce que j'aime en général</div>
          ${compatTable(s.compat, "Aucun sujet d'intérêt à vous proposer", (row, valeur) => {
            row.valeur = valeur;
            o.draw();
          })}
        </div>
        <div class="form-step step-4" ?hidden=${s.step !== 4}>
          ${eventChoice(
            s,
            { title: o.texts.eventTitle, empty: o.texts.eventEmpty },
            {
              choose: (t) => {
                s.temoinevt = t;
                o.draw();
              },
              tick: (box, ticked) => {
                box.ticked = ticked;
                o.draw();
              },
            },
          )}
        </div>
        ${stepButtons(s.step, back)}
      </form>`,
    refuse: (line) => {
      if (o.scope.signal.aborted) return;
      s.error = line;
      o.draw();
    },
  };
  o.scope.onEnd(() => {
    if (s.picture) URL.revokeObjectURL(s.picture.url);
  });
  return form;
}
