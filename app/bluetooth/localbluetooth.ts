/**
 * `localbluetooth`: the app's single front to the phone's Bluetooth service. It learns this phone's
 * identity, listens for chat lines, runs the manual discovery of the devices screen, holds the one chat
 * connection and writes on it, and shows, signals and stores every chat line that arrives.
 */
import type { RequestApp } from '../api/context';
import type { ScreenUi } from '../core/ui';
import { isObject } from '../api/answers';
import type { PresenceServices } from '../api/services';
import type { Platform } from '../platform';
import {
  bluetoothError,
  type BluetoothError,
  type BluetoothService,
  type LineWriter,
} from '../platform/bluetooth';
import type { AccessDB } from '../store/types';
import { buildChatLine, CHAT_LINE_ENCODING, splitChatLine, type ChatLine } from './chatline';
import { DEFAULT_PHOTO, photoOrDefault } from '../core/photo';
import { MESSAGE_ETAT } from '../store/types';
import { createOutbox, type OutgoingUpdate } from './outbox';
import {
  ANONYMOUS_DEVICE,
  type BluetoothViews,
  type DeviceRecord,
  type LocalBluetooth,
  type ReceivedBubble,
} from './types';

export interface LocalBluetoothContext {
  platform: Platform;
  app: RequestApp;
  ui: Pick<ScreenUi, 'activePageId'>;
  accessDB: AccessDB;
  /** The server's lookup of a phone's owner, when the store knows none. */
  rechercherMobile: PresenceServices['rechercherMobile'];
  views: BluetoothViews;
}

const SCROLL_DELAY_MS = 50;
const POPUP_DELAY_MS = 200;
/**
 * How long a received line may wait for the checks of its sender (the connection, the phone's owner)
 * from its arrival; past it the line is shown and stored as from a sender who could not be verified.
 */
export const VERIFY_BOUND_MS = 3_000;
/** How long the sender's local record may take before the line is drawn without it. */
const RECORD_BOUND_MS = 1_000;

/** A received line waiting its turn. `address`: the connected device; null none; undefined not known yet. */
interface Arrival {
  line: ChatLine;
  page: string | undefined;
  /** Who wrote it as the service vouches for it; undefined when the service vouches for nobody. */
  writer: LineWriter | undefined;
  address: string | null | undefined;
  arrivedAt: number;
  /** Called once the address is known, when the line's checks are waiting for it. */
  onAddress: (() => void) | null;
}

/** The member a lookup answer names, or null when it names none. */
function identifiantOf(record: unknown): string | null {
  if (!isObject(record)) return null;
  const id = record.identifiant;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A text field of a record, when it holds one. */
function textOf(record: unknown, field: string): string | null {
  if (!isObject(record)) return null;
  const value = record[field];
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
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

/**
 * Whether a line counts as from the member it names: the owner found for the phone it came from is
 * that member. No owner (none known, no connection, no answer in time) never verifies.
 */
export function senderVerified(owner: string | null, named: string): boolean {
  return owner !== null && owner === named;
}

export function createLocalBluetooth(ctx: LocalBluetoothContext): LocalBluetooth {
  const { platform, app, ui, views } = ctx;
  const log = (line: string) => platform.log.write(line);
  const utils = () => app.utils;
  const clock = platform.clock;

  /** Asks, and goes on with `fallback` when no answer comes within `ms`; a late answer is ignored. */
  function bounded<T>(
    ms: number,
    ask: (answer: (value: T) => void) => void,
    fallback: T,
    then: (value: T) => void,
  ) {
    let done = false;
    const settle = (value: T) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      then(value);
    };
    const timer = clock.setTimeout(() => settle(fallback), Math.max(0, ms));
    ask(settle);
  }

  // Received lines wait here, in arrival order; one is handled at a time (checked, then shown and
  // stored), so lookups answering out of turn cannot reorder them. Every line that arrives on a
  // protected screen is shown and stored: one whose sender cannot be verified carries a mark.
  const arrivals: Arrival[] = [];
  let handling = false;
  // The owner found for the connected address, kept while the connection lasts: one lookup per
  // connection, not per line. `owner` null: the address belongs to no known member.
  let peer: { address: string; owner: string | null } | null = null;
  // The local record of the last sender, kept for the same connection: one store lookup per sender.
  let senderRecord: { identifiant: string; record: unknown } | null = null;
  const forgetPeer = () => {
    peer = null;
    senderRecord = null;
  };

  const isBlocked = (identifiant: string) => app.parametres.bloques.includes(identifiant);
  const blockedAddress = (address: string | null | undefined) =>
    typeof address === 'string' && app.parametres.adressesBloquees.some((a) => sameAddress(a, address));

  function next(): void {
    const entry = arrivals[0];
    if (handling || !entry) return;
    handling = true;
    const finish = () => {
      arrivals.shift();
      handling = false;
      next();
    };
    // Off the protected screens a line is dropped unseen: no lookup is spent on it.
    if (!utils().isSecuredPage(entry.page)) return finish();
    // A member blocked writes nothing here: his lines are neither shown nor stored.
    if (isBlocked(entry.line.identifiant) || blockedAddress(entry.address)) return finish();
    const left = entry.arrivedAt + VERIFY_BOUND_MS - clock.now();
    bounded<{ owner: string | null; why: string }>(
      left,
      (answer) => {
        // The relay knows who wrote it, from the writing phone's own session: nothing else decides.
        if (entry.writer !== undefined) {
          const writer = entry.writer;
          return answer({
            owner: writer,
            why:
              writer === null
                ? "aucune session de membre derrière l'appareil qui l'a écrite"
                : `écrite sous la session de ${JSON.stringify(writer)}`,
          });
        }
        const withAddress = () => {
          const address = entry.address;
          if (address === null || address === undefined) {
            forgetPeer();
            return answer({ owner: null, why: 'aucune connexion ouverte' });
          }
          ownerOf(address, (owner) =>
            answer({
              owner,
              why:
                owner === null
                  ? `l'appareil ${address} n'appartient à aucun membre connu`
                  : `l'appareil ${address} appartient à ${JSON.stringify(owner)}`,
            }),
          );
        };
        if (entry.address === undefined) entry.onAddress = withAddress;
        else withAddress();
      },
      { owner: null, why: `pas de réponse à temps pour l'appareil ${entry.address ?? ''}` },
      ({ owner, why }) => {
        entry.onAddress = null;
        // Whatever member the line names, one written by a member blocked is dropped too.
        if (owner !== null && isBlocked(owner)) return finish();
        const verified = senderVerified(owner, entry.line.identifiant);
        // The mismatch is told without the text: a chat line stays between the two phones.
        if (!verified)
          log(`Erreur: expéditeur non vérifié, annoncé ${JSON.stringify(entry.line.identifiant)} : ${why}`);
        deliver(entry, verified, finish);
      },
    );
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
      ctx.rechercherMobile(address, (remote) => found(identifiantOf(remote)));
    });
  }

  /** Shows, signals and stores one line, marked when its sender could not be verified. */
  function deliver(entry: Arrival, verified: boolean, done: () => void): void {
    const { identifiant, text } = entry.line;
    const page = entry.page;
    const ask = (answer: (record: unknown) => void) => {
      if (senderRecord?.identifiant === identifiant) return answer(senderRecord.record);
      const keep = (record: unknown) => {
        senderRecord = { identifiant, record };
        answer(record);
      };
      ctx.accessDB.rechercherUser(identifiant, keep, () => keep(null));
    };
    bounded<unknown>(RECORD_BOUND_MS, ask, null, (record) => {
      const known = isObject(record);
      const photo = known ? photoOrDefault(record.photo) : DEFAULT_PHOTO;
      // A line that may not be from who it names shows the name we know for that member, not its own.
      const pseudo = verified ? entry.line.pseudo : (textOf(record, 'pseudo') ?? entry.line.pseudo);
      const onChat = page === 'dialoguepage';
      try {
        const bubble: ReceivedBubble = { photo, pseudo, text, sender: identifiant, unverified: !verified };
        if (onChat) {
          views.messages.addToConversation(bubble);
          clock.setTimeout(() => views.messages.scrollToOwnLast(), SCROLL_DELAY_MS);
        } else {
          app.parametres.unreads.messages += 1;
          utils().updateMenu();
          utils().updateMenuButton();
          utils().beep(1);
          if (views.messages.hasPopup()) {
            views.messages.addToPopup(bubble);
          } else {
            views.messages.buildPopup(bubble, identifiant);
            clock.setTimeout(() => views.messages.openPopup(), POPUP_DELAY_MS);
          }
        }
      } catch (fault) {
        // Whatever a screen throws, the line is still stored and the next one gets its turn.
        log('Erreur: ' + errorText(fault));
      }
      try {
        ctx.accessDB.saveMessage(
          { id: identifiant, pseudo, ...(known ? { photo } : {}) },
          text,
          onChat ? 1 : 0,
          app.user.get('identifiant'),
          !verified,
        );
      } finally {
        done();
      }
    });
  }

  // Lines to a contact wait in the store and go out through the outbox. `sent` of the sendData that
  // posted a line is kept until that line is written, by whichever turn writes it.
  const sentHooks = new Map<number, () => void>();
  const outbox = createOutbox({
    plugin: () => lb.plugin,
    accessDB: ctx.accessDB,
    member: () => ({
      identifiant: app.user.get('identifiant') ?? '',
      prenom: app.user.get('prenom') ?? '',
      pseudo: app.user.get('pseudo') ?? '',
    }),
    ownerOf: (address, callback) =>
      bounded<string | null>(VERIFY_BOUND_MS, (answer) => ownerOf(address, answer), null, callback),
    changed: (update: OutgoingUpdate) => {
      if (update.etat === MESSAGE_ETAT.envoye) {
        const sent = sentHooks.get(update.id);
        sentHooks.delete(update.id);
        try {
          sent?.();
        } catch (fault) {
          log('Erreur: ' + errorText(fault));
        }
      }
      try {
        views.messages.outgoingChanged(update);
      } catch (fault) {
        log('Erreur: ' + errorText(fault));
      }
    },
    error: (error) => lb.error(error),
  });

  // The phone's identity (address, name, system) is read once at start. The login and the pairing
  // carry it, so they wait here while it is being read; before the read starts, or once it ended
  // (read or not), nothing waits.
  let identityPending = false;
  let awaitingIdentity: (() => void)[] = [];
  const addressWatchers: ((address: string, previous: string) => void)[] = [];
  const identityRead = () => {
    identityPending = false;
    const due = awaitingIdentity;
    awaitingIdentity = [];
    for (const then of due) then();
  };

  /** Whether one member the store knows owns both addresses (his current one, or one his phone left). */
  function sameOwner(a: string, b: string, then: (same: boolean) => void): void {
    ctx.accessDB.rechercherMobile(a, (first) =>
      ctx.accessDB.rechercherMobile(b, (second) => {
        const owner = identifiantOf(first);
        then(owner !== null && owner === identifiantOf(second));
      }),
    );
  }

  /** Connected to another contact: the member chooses whether to leave that one for this address. */
  function askToSwitch(plugin: BluetoothService, address: string, connected: () => void): void {
    utils().confirm('Vous êtes connectés à un autre contact!\n Voulez vous vous déconnecter?', () =>
      plugin.disconnect(
        () => plugin.connect(address, connected, (error) => lb.error(error)),
        (error) => lb.error(error),
      ),
    );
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
        service.watchAddress((address, previous) => {
          p.address = address;
          for (const then of addressWatchers) then(address, previous);
        });
        identityPending = true;
        service.localAdapterInfo(
          (info) => {
            p.address = info.address;
            p.bluetoothName = info.name;
            p.Os = platform.device.platform();
            identityRead();
          },
          () => {
            p.address = platform.device.uuid();
            p.bluetoothName = platform.device.name();
            p.Os = platform.device.platform();
            identityRead();
          },
        );
      } catch (fault) {
        lb.plugin = null;
        log('error' + errorText(fault));
        identityRead();
      }
    },

    whenIdentified(then) {
      if (identityPending) awaitingIdentity.push(then);
      else then();
    },

    whenAddressChanges(then) {
      addressWatchers.push(then);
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
        (line, writer) => lb.onMessage(line, writer),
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
          views.devices.addDevice(device, found.length);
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
      // No connection to the phone of a member blocked.
      if (blockedAddress(address)) {
        utils().showInfoMessage('Echec de la connexion');
        failure();
        return;
      }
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
            // The contact's phone rotated its address since the link opened: it is still his link,
            // kept on the address it opened with.
            return sameOwner(state.device, address, (same) =>
              same ? success() : askToSwitch(plugin, address, connected),
            );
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

    sendWaiting(receiver) {
      outbox.flush(receiver);
    },

    ifIsConnected(connected, notConnected) {
      const plugin = lb.plugin;
      if (!plugin) return notConnected();
      plugin.connectionState(
        (state) => (state.result ? connected() : notConnected()),
        (error) => lb.error(error),
      );
    },

    sendData(text, sent, notSent, receiver, waiting) {
      const user = app.user;
      const identifiant = user.get('identifiant') ?? '';
      const pseudo = user.get('pseudo') ?? '';
      if (receiver !== '') {
        // Kept first, so that nothing written is lost; written when the link to him is open.
        ctx.accessDB.saveMessageEnAttente(
          { id: identifiant, pseudo, photo: user.get('photo') },
          text,
          receiver,
          (id) => {
            if (id === null) {
              const error = bluetoothError('store', "le message n'a pas pu être gardé");
              return notSent ? notSent(error) : lb.error(error);
            }
            sentHooks.set(id, sent);
            waiting?.(id);
            outbox.flush(receiver);
          },
        );
        return;
      }
      // No contact named (the screen of the unread messages): to whatever phone the link is to, now.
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

    onMessage(line, writer) {
      // A bare line feed from the stream names nobody and says nothing: not a message.
      if (line === '' || line === '\n' || line === '\r\n') return log('Erreur: ligne vide reçue');
      const entry: Arrival = {
        line: splitChatLine(line),
        // The screen on arrival decides, even if the member has moved on when the lookups answer.
        page: ui.activePageId(),
        writer,
        address: undefined,
        arrivedAt: clock.now(),
        onAddress: null,
      };
      arrivals.push(entry);
      const known = (address: string | null) => {
        if (entry.address !== undefined) return;
        entry.address = address;
        entry.onAddress?.();
      };
      // The connection is asked at once, so a line still counts as from the phone that sent it even
      // when that phone hangs up while earlier lines are being checked.
      const plugin = lb.plugin;
      if (!plugin) known(null);
      else
        plugin.connectionState(
          (state) => known(state.result && state.device ? state.device : null),
          (error) => {
            lb.error(error);
            known(null);
          },
        );
      next();
    },

    error(error) {
      log('error=' + json(error));
    },
  };
  return lb;
}
