/** The received messages as the browser draws them: the open conversation, or the new-messages pop-up. */
import { html, type TemplateResult } from 'lit-html';
import type { BoxHandle, ScreenUi } from '../../core/ui';
import type { MessageViews, ReceivedBubble } from '../../bluetooth/types';
import { receivedBubble } from '../dialogue';
import type { ConversationView, Slot } from '../kit';

/**
 * The conversation is read through the slot at each call, so the first three methods do nothing
 * while none is current. The pop-up methods share one record, so at most one pop-up exists:
 * buildPopup fills it, openPopup gives it a box, addToPopup extends it in either state.
 */
export function createMessageViews(
  ui: Pick<ScreenUi, 'openBox' | 'navigate'>,
  conversation: Pick<Slot<ConversationView>, 'current'>,
): MessageViews {
  // The pop-up being gathered: built, then opened a moment later, then closed by a button.
  let popup: { bubbles: ReceivedBubble[]; sender: string; box: BoxHandle | null } | null = null;

  const close = () => {
    popup?.box?.remove();
    popup = null;
  };

  const content = (bubbles: readonly ReceivedBubble[], sender: string): TemplateResult =>
    html`<div id="popup-infomessage" class="popup-box">
      <div class="popup-title">Nouveaux messages reçus</div>
      <div class="popup-bubbles">${bubbles.map((b) => receivedBubble({ ...b, lines: [b.text] }))}</div>
      <div class="popup-buttons">
        <button type="button" class="button button-outline popup-fermer" @click=${close}>Fermer</button>
        <button
          type="button"
          class="button button-fill popup-voir"
          @click=${() => {
            close();
            ui.navigate('dialoguepage', { id: sender });
          }}
        >
          Voir
        </button>
      </div>
    </div>`;

  return {
    addToConversation: (bubble) => conversation.current?.addReceived(bubble),
    scrollToOwnLast: () => conversation.current?.scrollToOwnLast(),
    outgoingChanged: (update) => conversation.current?.outgoingChanged(update),
    hasPopup() {
      // A box can leave the screen without close having run; its record is dropped here. A pop-up
      // built but not yet opened has no box and still counts as present.
      if (popup?.box && !popup.box.isShown()) popup = null;
      return popup !== null;
    },
    buildPopup(bubble, sender) {
      // Replacing the record alone would lose the handle of a box still on screen.
      close();
      popup = { bubbles: [bubble], sender, box: null };
    },
    openPopup() {
      // Nothing opens if the pop-up was closed in the meantime, and a second call adds no second
      // box.
      if (!popup || popup.box) return;
      popup.box = ui.openBox(content(popup.bubbles, popup.sender), 'quorilan-popup', null);
    },
    addToPopup(bubble) {
      if (!popup) return;
      popup.bubbles = [...popup.bubbles, bubble];
      // Before opening there is no box to redraw; openPopup then draws all the bubbles gathered so
      // far.
      popup.box?.update(content(popup.bubbles, popup.sender));
    },
  };
}
