/** Screens for tests: they keep a journal of what they were asked to draw. */
import type { OutgoingUpdate } from '../bluetooth/outbox';
import type { BluetoothViews, DeviceListView, MessageViews, ReceivedBubble } from '../bluetooth/types';

/** A bubble as the journal keeps it: what is drawn, and the mark only when there is one. */
const drawn = ({ photo, pseudo, text, unverified }: ReceivedBubble): ReceivedBubble => ({
  photo,
  pseudo,
  text,
  ...(unverified ? { unverified: true } : {}),
});

/** Screens that keep a journal of what they were asked to draw. */
export class RecordingViews implements BluetoothViews {
  /** The devices screen, one entry per drawing. */
  readonly list: string[] = [];
  readonly conversation: ReceivedBubble[] = [];
  scrolls = 0;
  /** The pop-up's bubbles; null while there is none. */
  popup: ReceivedBubble[] | null = null;
  popupSender = '';
  popupOpened = 0;
  /** The state changes of the member's lines, as the adapter told them. */
  readonly outgoing: OutgoingUpdate[] = [];

  devices: DeviceListView = {
    setBusy: (busy) => this.list.push(busy ? 'busy' : 'idle'),
    clear: () => this.list.push('clear'),
    showNothingFound: () => this.list.push('Aucun périphérique trouvé'),
    addDevice: (device, count) => this.list.push(`${device.name} ${device.address} #${count}`),
  };

  messages: MessageViews = {
    addToConversation: (bubble) => this.conversation.push(drawn(bubble)),
    scrollToOwnLast: () => this.scrolls++,
    hasPopup: () => this.popup !== null,
    buildPopup: (bubble, sender) => {
      this.popup = [drawn(bubble)];
      this.popupSender = sender;
    },
    openPopup: () => this.popupOpened++,
    addToPopup: (bubble) => this.popup?.push(drawn(bubble)),
    outgoingChanged: (update) => this.outgoing.push({ ...update }),
  };
}
