/** `localbluetooth`, the adapter's state and operations, and what it and the scan cycle draw on the screens. */
import type { BluetoothError, BluetoothService, LineWriter } from '../platform/bluetooth';
import type { DeviceRecord } from '../store/types';
import type { OutgoingUpdate } from './outbox';

export type { DeviceRecord };

/** The name a device that gives none is listed, drawn and stored under. */
export const ANONYMOUS_DEVICE = 'Anonyme';

export interface LocalBluetooth {
  /** The phone's Bluetooth service; null when the phone offers none (an incompatible phone). */
  plugin: BluetoothService | null;
  /** Last outcome of a connection attempt made by `connect`. */
  isConnected: boolean;
  /** A discovery runs: set and cleared here and by the scan cycle, which starts none while it is set. */
  isDiscovering: boolean;
  /** The devices of the last discovery that found any (the scan cycle also stores an empty one). */
  devicesDiscovered: DeviceRecord[];

  initialize(): void;
  /**
   * Runs `then` once the phone's identity (`address`, `bluetoothName`, `Os` of `parametres`) has been
   * read by `initialize`, at once when no read is under way.
   */
  whenIdentified(then: () => void): void;
  /**
   * Runs `then` after each change of the phone's own address (its identifier rotates), once `address`
   * of `parametres` holds the new one.
   */
  whenAddressChanges(then: (address: string, previous: string) => void): void;
  enable(callback: () => void): void;
  monitor(): void;
  /** The manual discovery of the devices screen. */
  startDiscovery(): void;
  stopDiscovery(): void;
  connect(address: string, success: () => void, failure: () => void): void;
  ifIsConnected(connected: () => void, notConnected: () => void): void;
  /**
   * To a contact (`receiver`): the line is kept waiting in the store (`waiting` gets its row), then
   * written when the link is to his phone, lines before it first; `sent` once it is written, at once or
   * later. `notSent` only when it could not even be kept. No contact (''): written now on the open
   * link and stored once written; no link, the notice and neither callback.
   */
  sendData(
    text: string,
    sent: () => void,
    notSent: ((error: BluetoothError) => void) | null | undefined,
    receiver: string,
    waiting?: (id: number) => void,
  ): void;
  /** Writes the member's lines waiting for `receiver`, in order, if the link is to his phone. */
  sendWaiting(receiver: string): void;
  /**
   * A line opened on the link. `writer`: the member the link's handshake proved at its other end.
   * `reply` learns whether the line was kept (committed to the store) or refused (it stays waiting on
   * its writer's phone).
   */
  onMessage(line: string, writer?: LineWriter, reply?: (kept: boolean) => void): void;
  error(error: unknown): void;
}

export type { ScanUtils } from '../core/utils';

/** The list `devicelist` and the scan button `loaderbtn` of the devices screen, when it is shown. */
export interface DeviceListView {
  /** The busy icon (an animated loader) or the idle icon on `loaderbtn`. */
  setBusy(busy: boolean): void;
  /** Empties `devicelist`. */
  clear(): void;
  /** `devicelist` holds the single divider "Aucun périphérique trouvé". */
  showNothingFound(): void;
  /**
   * Sets the count bubble of the list's first item to `count`, or, when it has none, makes the list one
   * divider "Récemment trouvé" with that count; then appends the device's item.
   */
  addDevice(device: DeviceRecord, count: number): void;
}

/** A received chat message as the screens draw it; texts are plain text. */
export interface ReceivedBubble {
  photo: string;
  pseudo: string;
  text: string;
  /** The `identifiant` the line names. */
  sender?: string;
  /** The phone it came from does not belong to that member: drawn with a mark. */
  unverified?: boolean;
}

/** Where received chat messages are shown: the open conversation, or the new-messages pop-up. */
export interface MessageViews {
  /** Adds the text to the conversation's last bubble when that one was received, else a new bubble. */
  addToConversation(bubble: ReceivedBubble): void;
  /** Scrolls the conversation to the member's own last message, when it shows one. */
  scrollToOwnLast(): void;
  /** Whether the new-messages pop-up `popup-infomessage` exists (open, or built and about to open). */
  hasPopup(): boolean;
  /** Builds the pop-up, not shown yet, with its first bubble; "Voir" leads to the sender's conversation. */
  buildPopup(bubble: ReceivedBubble, sender: string): void;
  /** Shows the pop-up built by `buildPopup`. */
  openPopup(): void;
  addToPopup(bubble: ReceivedBubble): void;
  /** A line of the member went on its way, or is waiting again: the open conversation redraws its mark. */
  outgoingChanged(update: OutgoingUpdate): void;
}

export interface BluetoothViews {
  devices: DeviceListView;
  messages: MessageViews;
}
