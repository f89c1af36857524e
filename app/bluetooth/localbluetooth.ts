/**
 * `localbluetooth`: the app's single front to the phone's Bluetooth service. It learns this phone's
 * identity, listens for chat lines, runs the manual discovery of the devices screen, holds the one chat
 * connection and writes on it, and shows, signals and stores every chat line that arrives.
 */
import { constants } from '../core/app';
import type { Assembly } from '../core/create';
import type { BluetoothError, BluetoothService } from '../platform/bluetooth';
import { createDeviceListView, DEFAULT_PHOTO, photoOrDefault } from '../screens/devices';
import { buildChatLine, CHAT_LINE_ENCODING, splitChatLine, type ChatLine } from './chatline';
import {
  ANONYMOUS_DEVICE,
  type BluetoothViews,
  type DeviceRecord,
  type LocalBluetooth,
  type MessageViews,
  type ReceivedBubble,
  type ScanUtils,
} from './types';

const SCROLL_DELAY_MS = 50;
const POPUP_DELAY_MS = 200;
/** Beyond the request timeout, the time the store gets to answer the checks of one received line. */
const LOOKUP_GRACE_MS = 10_000;

/** A received line waiting its turn. `address`: the connected device; null none; undefined not known yet. */
interface Arrival {
  line: ChatLine;
  page: string | undefined;
  address: string | null | undefined;
}

/** The member a lookup answer names, or null when it names none. */
function identifiantOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as { identifiant?: unknown }).identifiant;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A readable text for an error value of any shape. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as BluetoothError).message === 'string')
    return (error as BluetoothError).message;
  return JSON.stringify(error) ?? String(error);
}

function json(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  return JSON.stringify(value) ?? String(value);
}

const sameAddress = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/** The screens as the browser draws them. */
export function createBluetoothViews(ctx: Assembly): BluetoothViews {
  return { devices: createDeviceListView(), messages: createMessageViews(ctx) };
}

export function createLocalBluetooth(
  ctx: Assembly,
  views: BluetoothViews = createBluetoothViews(ctx),
): LocalBluetooth {
  const { platform, app, ui } = ctx;
  const log = (line: string) => platform.log.write(line);
  const utils = () => app.utils;
  const scan = () => app.utils as typeof app.utils & Partial<ScanUtils>;

  // Received lines wait here, in arrival order; one is handled at a time (checked, then shown and
  // stored), so lookups answering out of turn cannot reorder them.
  const arrivals: Arrival[] = [];
  let handling = false;
  // The owner found for the connected address, kept while the connection lasts: one lookup per
  // connection, not per line. `owner` null: the address belongs to no known member.
  let peer: { address: string; owner: string | null } | null = null;
  const forgetPeer = () => {
    peer = null;
  };

  const refuse = (chat: ChatLine, reason: string) =>
    log(`Erreur: message refusé, expéditeur annoncé ${JSON.stringify(chat.identifiant)} : ${reason}`);

  function next(): void {
    const entry = arrivals[0];
    if (handling || !entry || entry.address === undefined) return;
    handling = true;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      platform.clock.clearTimeout(deadline);
      arrivals.shift();
      handling = false;
      next();
    };
    // A lookup that never answers (no local database, say) must not hold back every later line.
    const deadline = platform.clock.setTimeout(() => {
      if (finished) return;
      refuse(entry.line, `pas de réponse à temps pour l'appareil ${entry.address ?? ''}`);
      finish();
    }, app.parametres.timeoutdelay + LOOKUP_GRACE_MS);
    // Off the protected screens a line is dropped unseen anyway: no lookup is spent on it.
    if (!utils().isSecuredPage(entry.page)) return finish();
    const address = entry.address;
    if (address === null) {
      forgetPeer();
      refuse(entry.line, 'aucune connexion ouverte');
      return finish();
    }
    ownerOf(address, (owner) => {
      if (finished) return;
      if (owner === null || owner !== entry.line.identifiant) {
        refuse(
          entry.line,
          owner === null
            ? `l'appareil ${address} n'appartient à aucun membre connu`
            : `l'appareil ${address} appartient à ${JSON.stringify(owner)}`,
        );
        return finish();
      }
      deliver(entry, () => !finished, finish);
    });
  }

  /** The `identifiant` of the member who owns the address: from the store, else from the server. */
  function ownerOf(address: string, callback: (owner: string | null) => void): void {
    if (peer && !sameAddress(peer.address, address)) forgetPeer();
    if (peer) return callback(peer.owner);
    const found = (owner: string | null) => {
      peer = { address, owner };
      callback(owner);
    };
    ctx.accessDB.rechercherMobile(address, (local) => {
      const known = identifiantOf(local);
      if (known !== null) return found(known);
      const lookup = app.services.rechercherMobile;
      if (typeof lookup !== 'function') return found(null);
      lookup.call(app.services, address, (remote) => found(identifiantOf(remote)));
    });
  }

  /** Shows, signals and stores one checked line; `current` tells whether it is still the one handled. */
  function deliver(entry: Arrival, current: () => boolean, done: () => void): void {
    const { identifiant, pseudo, text } = entry.line;
    const page = entry.page;
    let handled = false;
    const handler = (record?: unknown) => {
      if (handled || !current()) return;
      handled = true;
      try {
        const known = typeof record === 'object' && record !== null;
        const photo = known ? photoOrDefault((record as { photo?: unknown }).photo) : DEFAULT_PHOTO;
        if (!utils().isSecuredPage(page)) return;
        const bubble: ReceivedBubble = { photo, pseudo, text };
        const onChat = page === 'dialoguepage';
        if (onChat) {
          views.messages.addToConversation(bubble);
          platform.clock.setTimeout(() => views.messages.scrollToOwnLast(), SCROLL_DELAY_MS);
        } else {
          app.parametres.unreads.messages += 1;
          utils().updateMenu();
          utils().updateMenuButton();
          utils().beep(1);
          if (views.messages.hasPopup()) {
            views.messages.addToPopup(bubble);
          } else {
            views.messages.buildPopup(bubble, identifiant);
            platform.clock.setTimeout(() => views.messages.openPopup(), POPUP_DELAY_MS);
          }
        }
        ctx.accessDB.saveMessage(
          { id: identifiant, pseudo, ...(known ? { photo } : {}) },
          text,
          onChat ? 1 : 0,
          app.user.get('identifiant'),
        );
      } finally {
        // Whatever a screen throws, the next line still gets its turn.
        done();
      }
    };
    ctx.accessDB.rechercherUser(identifiant, handler, handler);
  }

  const lb: LocalBluetooth = {
    plugin: null,
    isConnected: false,
    isDiscovering: false,
    devicesDiscovered: [],

    initialize() {
      try {
        lb.enable(() => lb.monitor());
      } catch (fault) {
        log('QuorilanLog- Enable error' + errorText(fault));
      }
      const p = app.parametres;
      try {
        const service = platform.bluetooth as BluetoothService | null | undefined;
        if (!service) throw new Error('no Bluetooth service');
        lb.plugin = service;
        service.localAdapterInfo(
          (info) => {
            p.address = info.address;
            p.bluetoothName = info.name;
            p.Os = platform.device.platform();
          },
          () => {
            p.address = platform.device.uuid();
            p.bluetoothName = platform.device.name();
            p.Os = platform.device.platform();
          },
        );
      } catch (fault) {
        lb.plugin = null;
        log('error' + errorText(fault));
      }
    },

    enable(callback) {
      // Runs before `plugin` is set (initialize's first step), so it asks the platform's service itself.
      const service = platform.bluetooth;
      service.isEnabled(
        (enabled) => {
          if (enabled) return callback();
          service.enable(callback, () => platform.lifecycle.exitApp());
        },
        (error) => {
          utils().showInfoMessage("Erreur lors du controle sur l'activation" + errorText(error));
          log("QuorilanLog- Erreur lors du controle sur l'activation" + json(error));
        },
      );
    },

    monitor() {
      platform.bluetooth.startConnectionManager(
        (line) => lb.onMessage(line),
        (error) => lb.error(error),
      );
    },

    startDiscovery() {
      const plugin = lb.plugin;
      if (!plugin) return;
      lb.isDiscovering = true;
      views.devices.clear();
      views.devices.setBusy(true);
      const found: DeviceRecord[] = [];
      plugin.startDiscovery(
        (reported) => {
          const device = { name: reported.name || ANONYMOUS_DEVICE, address: reported.address };
          found.push(device);
          const show = scan().showDeviceFound;
          if (show) show(device, found.length);
          else views.devices.addDevice(device, found.length);
        },
        () => {
          views.devices.setBusy(false);
          lb.isDiscovering = false;
          if (found.length === 0) views.devices.showNothingFound();
          else lb.devicesDiscovered = found;
        },
        (error) => {
          log(json(error));
          // The service reports no end after a failure: without this the scan cycle would never run again.
          lb.isDiscovering = false;
          views.devices.setBusy(false);
        },
      );
    },

    stopDiscovery() {
      const plugin = lb.plugin;
      if (!plugin) return;
      plugin.stopDiscovery(
        () => {
          views.devices.setBusy(false);
          lb.isDiscovering = false;
        },
        () => views.devices.setBusy(true),
      );
    },

    connect(address, success, failure) {
      const plugin = lb.plugin;
      const connected = () => {
        // A new connection: its peer's owner is looked up afresh.
        forgetPeer();
        lb.isConnected = true;
        utils().showInfoMessage('Connexion réussie');
        success();
      };
      if (!plugin) {
        lb.isConnected = false;
        utils().showInfoMessage('Echec de la connexion');
        failure();
        return;
      }
      plugin.connectionState(
        (state) => {
          if (state.result && sameAddress(state.device, address)) return success();
          if (state.result) {
            utils().confirm('Vous êtes connectés à un autre contact!\n Voulez vous vous déconnecter?', () =>
              plugin.disconnect(
                () => plugin.connect(address, connected, (error) => lb.error(error)),
                (error) => lb.error(error),
              ),
            );
            return;
          }
          lb.isConnected = false;
          plugin.connect(address, connected, () => {
            lb.isConnected = false;
            utils().showInfoMessage('Echec de la connexion');
            failure();
          });
        },
        (error) => lb.error(error),
      );
    },

    ifIsConnected(connected, notConnected) {
      const plugin = lb.plugin;
      if (!plugin) return notConnected();
      plugin.connectionState(
        (state) => (state.result ? connected() : notConnected()),
        (error) => lb.error(error),
      );
    },

    sendData(text, sent, notSent, receiver) {
      const user = app.user;
      const identifiant = user.get('identifiant') ?? '';
      const pseudo = user.get('pseudo') ?? '';
      const line = buildChatLine(identifiant, user.get('prenom') ?? '', pseudo, text);
      const notConnected = () => utils().showInfoMessage("Echec de l'envoi, non connecté au destinataire");
      const plugin = lb.plugin;
      if (!plugin) return notConnected();
      plugin.connectionState(
        (state) => {
          if (!state.result) return notConnected();
          plugin.write(
            line,
            CHAT_LINE_ENCODING,
            () => {
              sent();
              ctx.accessDB.saveMessage(
                { id: identifiant, pseudo, photo: user.get('photo') },
                text,
                0,
                receiver,
              );
            },
            (error) => (notSent ? notSent(error) : lb.error(error)),
          );
        },
        (error) => lb.error(error),
      );
    },

    onMessage(line) {
      const entry: Arrival = {
        line: splitChatLine(line),
        // The screen on arrival decides, even if the member has moved on when the lookups answer.
        page: ui.activePageId(),
        address: undefined,
      };
      arrivals.push(entry);
      // The connection is asked at once, so a line still counts as from the phone that sent it even
      // when that phone hangs up while earlier lines are being checked.
      const plugin = lb.plugin;
      if (!plugin) {
        entry.address = null;
        return next();
      }
      plugin.connectionState(
        (state) => {
          entry.address = state.result && state.device ? state.device : null;
          next();
        },
        (error) => {
          lb.error(error);
          entry.address = null;
          next();
        },
      );
    },

    error(error) {
      log('error=' + json(error));
    },
  };
  return lb;
}

// What the browser draws for received messages. Every text from the line goes in as text, never as markup.

function bubbleElement(doc: Document, bubble: ReceivedBubble): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'message message-received';
  Object.assign(el.style, { display: 'flex', gap: '8px', alignItems: 'flex-start', margin: '8px 0' });
  const img = doc.createElement('img');
  img.className = 'message-avatar';
  img.src = bubble.photo;
  img.alt = '';
  Object.assign(img.style, { width: '36px', height: '36px', borderRadius: '50%', objectFit: 'cover' });
  const body = doc.createElement('div');
  body.className = 'message-content';
  const name = doc.createElement('div');
  name.className = 'message-name';
  name.textContent = bubble.pseudo;
  name.style.fontWeight = 'bold';
  const dot = doc.createElement('span');
  dot.className = 'presence-dot presence-connected';
  Object.assign(dot.style, {
    display: 'inline-block',
    width: '8px',
    height: '8px',
    borderRadius: '50%',
    background: '#43a047',
    marginLeft: '6px',
  });
  name.append(dot);
  const textEl = doc.createElement('div');
  textEl.className = 'message-text';
  // One line per message merged into the bubble.
  textEl.style.whiteSpace = 'pre-line';
  textEl.textContent = bubble.text;
  body.append(name, textEl);
  el.append(img, body);
  return el;
}

/** The chat screen's conversation area, on the shown `dialoguepage`. */
function conversation(doc: Document): HTMLElement | null {
  const pages = [...doc.querySelectorAll<HTMLElement>('.page[data-name="dialoguepage"]')];
  const page =
    pages.find((p) => p.classList.contains('page-current')) ??
    pages.find((p) => p.classList.contains('page-next')) ??
    null;
  return page?.querySelector<HTMLElement>('#discussion') ?? null;
}

export function createMessageViews(ctx: Assembly, doc: Document = document): MessageViews {
  let popup: HTMLElement | null = null;

  const close = () => {
    popup?.remove();
    popup = null;
  };

  return {
    addToConversation(bubble) {
      const area = conversation(doc);
      if (!area) return;
      const last = area.lastElementChild;
      const lastText = last?.classList.contains('message-received')
        ? last.querySelector<HTMLElement>('.message-text')
        : null;
      if (lastText) lastText.textContent = (lastText.textContent ?? '') + '\n' + bubble.text;
      else area.append(bubbleElement(doc, bubble));
    },

    scrollToOwnLast() {
      const own = conversation(doc)?.querySelectorAll<HTMLElement>('.message-sent');
      const last = own?.[own.length - 1];
      last?.scrollIntoView({ block: 'nearest' });
    },

    hasPopup() {
      if (popup && !popup.isConnected && popup.dataset.opened) popup = null;
      return popup !== null || doc.getElementById('popup-infomessage') !== null;
    },

    buildPopup(bubble, sender) {
      const box = doc.createElement('div');
      box.id = 'popup-infomessage';
      box.className = 'quorilan-popup';
      Object.assign(box.style, {
        minHeight: '50vh',
        width: '88vw',
        maxWidth: '480px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        color: '#222',
        borderRadius: '12px',
        boxShadow: '0 8px 32px rgba(0, 0, 0, 0.35)',
        padding: '16px',
        zIndex: '15000',
      });
      const title = doc.createElement('div');
      title.className = 'popup-title';
      title.textContent = 'Nouveaux messages reçus';
      Object.assign(title.style, { fontWeight: 'bold', fontSize: '18px', marginBottom: '8px' });
      const bubbles = doc.createElement('div');
      bubbles.className = 'popup-bubbles';
      Object.assign(bubbles.style, { flex: '1', overflowY: 'auto' });
      bubbles.append(bubbleElement(doc, bubble));
      const buttons = doc.createElement('div');
      buttons.className = 'popup-buttons';
      Object.assign(buttons.style, { display: 'flex', gap: '12px', marginTop: '12px' });
      const fermer = doc.createElement('button');
      fermer.type = 'button';
      fermer.className = 'button button-outline popup-fermer';
      fermer.textContent = 'Fermer';
      fermer.addEventListener('click', close);
      const voir = doc.createElement('button');
      voir.type = 'button';
      voir.className = 'button button-fill popup-voir';
      voir.textContent = 'Voir';
      voir.addEventListener('click', () => {
        close();
        ctx.ui.navigate('dialoguepage', { id: sender });
      });
      buttons.append(fermer, voir);
      box.append(title, bubbles, buttons);
      close();
      popup = box;
    },

    openPopup() {
      if (!popup || popup.isConnected) return;
      popup.dataset.opened = 'true';
      ctx.app.utils.displayBox(popup, constants.dialog.popup);
    },

    addToPopup(bubble) {
      const box = popup ?? doc.getElementById('popup-infomessage');
      box?.querySelector('.popup-bubbles')?.append(bubbleElement(doc, bubble));
    },
  };
}
