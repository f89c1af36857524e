/** "Bloquer ce membre" and "Signaler ce membre" on the contact screens: the zone, and what its taps do. */
import { html, type TemplateResult } from 'lit-html';
import { isCode } from '../../api/answers';
import type { App } from '../../core/context';
import type { ScreenUi } from '../../core/ui';
import { RESULT } from '../../../contract/codes';
import { Ban, icon, ShieldAlert } from './icons';

export interface SafetyTarget {
  identifiant: string;
  pseudo: string;
}

export interface SafetyActions {
  block(): void;
  report(): void;
}

/** The two buttons, below the contact's details. */
export function safetyZone(on: SafetyActions): TemplateResult {
  return html`<div class="block safety-zone">
    <button type="button" class="button button-outline color-red block-member" @click=${on.block}>
      ${icon(Ban)}<span>Bloquer ce membre</span>
    </button>
    <button type="button" class="button button-outline report-member" @click=${on.report}>
      ${icon(ShieldAlert)}<span>Signaler ce membre</span>
    </button>
  </div>`;
}

/** The confirmation of a block, with the member's pseudonym as typed (plain text in the dialog). */
export const blockQuestion = (pseudo: string) => `Voulez-vous vraiment bloquer ${pseudo} ?`;
export const blockedNotice = (pseudo: string) => `${pseudo} est bloqué`;
/** The notices of a block, an unblock or a change of visibility that did not take. */
export const BLOCK_FAILED = 'Blocage non effectué';
export const UNBLOCK_FAILED = 'Déblocage non effectué';
export const VISIBILITY_FAILED = 'Mode invisible non modifié';

/** Blocks after the member said "Oui", then goes home, where the member blocked no longer shows. */
export function createSafetyActions(
  app: Pick<App, 'services' | 'utils'>,
  ui: Pick<ScreenUi, 'navigate'>,
  target: () => SafetyTarget,
): SafetyActions {
  return {
    block() {
      const { identifiant, pseudo } = target();
      if (identifiant === '') return;
      app.utils.confirm(blockQuestion(pseudo), () => {
        app.utils.showloader('Blocage...');
        app.services.bloquerMembre(identifiant, (code) => {
          app.utils.hideloader();
          // A member's own safety action is never dropped in silence: he must know it did not take.
          if (!isCode(code, RESULT.done)) {
            app.utils.showInfoMessage(BLOCK_FAILED);
            return;
          }
          app.utils.showInfoMessage(blockedNotice(pseudo));
          ui.navigate('accueilpage');
        });
      });
    },
    report() {
      const { identifiant, pseudo } = target();
      if (identifiant === '') return;
      ui.navigate('signalementpage', { identifiant, pseudo });
    },
  };
}
