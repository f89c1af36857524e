/** The single-device screen `devicepage`: one device found by a scan and the member who owns it. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { App } from '../core/context';
import type { Utils } from '../core/utils';
import type { CompatContact } from './compatibilite';
import { defineScreen } from './kit';
import { ageLabel, chatButton, decoded, photo, preloader, presenceMarker } from './parts/common';

/** What the device screen shows of the owner: the parts of the record it reads. */
export interface DeviceOwnerView extends CompatContact {
  identifiant?: unknown;
  online?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isOne = (value: unknown): boolean => Number(value) === 1;

/** Whether an answer names a member: an object with a non-empty `identifiant`. */
export function namesMember(answer: unknown): answer is DeviceOwnerView {
  if (typeof answer !== 'object' || answer === null || !('identifiant' in answer)) return false;
  return text(answer.identifiant) !== '';
}

/**
 * The details block: the job ad when it differs from the personal ad and is switched on, else the
 * personal ad when switched on, else none; the description when the two ads are the same.
 */
export function detailsBlock(owner: DeviceOwnerView): { title: string; text: string } | null {
  const job = text(owner.annoncejob);
  const me = text(owner.annonceme);
  if (job === me) return { title: 'Description', text: text(owner.description) };
  if (isOne(owner.activerjob)) return { title: job, text: text(owner.complementinformationsjob) };
  if (isOne(owner.activerme)) return { title: me, text: text(owner.complementinformationsme) };
  return null;
}

interface DeviceShown {
  name: string;
  address: string;
  /** 'loading' until the lookup answers; null when it names no member. */
  owner: DeviceOwnerView | null | 'loading';
}

function ownerPart(owner: DeviceOwnerView, utils: Pick<Utils, 'calculerAge'>): TemplateResult {
  const details = detailsBlock(owner);
  return html`<div class="block device-owner">
      ${photo(owner.photo, 'device-owner-photo')}
      <div class="device-owner-names">
        <div class="device-owner-pseudo">${text(owner.pseudo)}</div>
        <div class="device-owner-age">${ageLabel(utils.calculerAge(text(owner.datenaissance)))}</div>
      </div>
      ${chatButton(text(owner.identifiant))} ${presenceMarker(isOne(owner.online))}
    </div>
    ${
      details
        ? html`<div class="block block-strong inset device-owner-details">
            <div class="device-owner-details-title">${details.title}</div>
            <p class="device-owner-details-text">${details.text}</p>
          </div>`
        : nothing
    }`;
}

function content(s: DeviceShown, utils: Pick<Utils, 'calculerAge'>): TemplateResult {
  const owner = s.owner;
  const member = owner !== 'loading' && owner !== null ? owner : null;
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block-title">Périphérique bluetooth</div>
    <div class="block block-strong inset">
      <p>Nom appareil: <b id="nomappareil">${s.name}</b></p>
      <p>Adresse appareil: <b id="adresseappareil">${s.address}</b></p>
    </div>
    <div id="utilisateur">
      <div class="block-title utilisateur-title">Utilisateur Quorilan</div>
      ${
        owner === 'loading'
          ? html`<div class="block utilisateur-loader">${preloader()}</div>`
          : member
            ? ownerPart(member, utils)
            : html`<div class="block device-owner-none">Contact introuvable sur Quorilan</div>`
      }
    </div>
    ${
      member
        ? html`<div class="block profil-link" id="profil-link">
            <a
              class="button button-fill"
              href=${`/profilcontact/?identifiant=${encodeURIComponent(text(member.identifiant))}`}
              >Voir son profil</a
            >
          </div>`
        : nothing
    }`;
}

const EMPTY: DeviceShown = { name: '', address: '', owner: 'loading' };

export const deviceScreen = defineScreen({
  id: 'devicepage',
  template: () => content(EMPTY, { calculerAge: () => '*' }),
  bind: ({ app }: { app: Pick<App, 'utils' | 'services'> }) => ({
    shown(page, scope) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      const vars = app.utils.getUrlVars();
      const shown: DeviceShown = {
        name: decoded(vars.values.devicename),
        address: decoded(vars.values.address),
        owner: 'loading',
      };
      const draw = () => {
        if (zone) render(content(shown, app.utils), zone);
      };
      draw();
      // A late answer must not draw on a page shown since for another device.
      app.services.rechercherMobile(
        shown.address,
        scope.whileShown((answer) => {
          shown.owner = namesMember(answer) ? answer : null;
          draw();
        }),
      );
    },
  }),
});
