/**
 * `localbluetooth`: the app's single front to the phone's Bluetooth service. It learns this phone's
 * identity, listens for chat lines, runs the manual discovery of the devices screen, holds the one chat
 * connection and writes on it, and shows, signals and stores every chat line that arrives.
 */
import type { RequestApp } from '../api/context';
import type { ScreenUi } from '../core/ui';
import { isObject } from '../api/answers';
import type { Platform } from '../platform';
import {
  bluetoothError,
  type BluetoothError,
  type BluetoothService,
  type LineWriter,
} from '../platform/bluetooth';
import type { AccessDB } from '../store/types';
import { buildChatLine, splitChatLine, type ChatLine } from './chatline';
import { DEFAULT_PHOTO, photoOrDefault } from '../core/photo';
import { MESSAGE_ETAT } from '../store/types';
import { createOutbox, type OutgoingUpdate } from './outbox';
import type { ChatLinkFactory } from './seal/link';
import { createKeptLines } from './kept-lines';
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
  views: BluetoothViews;
  /** The chat's link over the Bluetooth service: sealed, proving the member at each end. */
  chatLink: ChatLinkFactory;
}

const SCROLL_DELAY_MS = 50;
const POPUP_DELAY_MS = 200;
/** How long the sender's local record may take before the line is drawn without it. */
const RECORD_BOUND_MS = 1_000;

/** A received line waiting its turn. */
interface Arrival {
  line: ChatLine;
  page: string | undefined;
  /** Who wrote it, as the link's handshake proved; undefined when nothing proved it. */
  writer: LineWriter | undefined;
  arrivedAt: number;
  /** Tells the writer's phone whether the line is kept (in this phone's store) or refused. */
  reply: (kept: boolean) => void;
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
 * Whether a line counts as from the member it names: the link's handshake proved that member at the
 * other end. No member proven never verifies.
 */
export function senderVerified(owner: string | null, named: string): boolean {
  return owner !== null && owner === named;
}

/** An id for a line that waits nowhere (written to whoever the link is to): random, used once. */
function oneOffId(): string {
  return (
    'x' + [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('')
  );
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
  // stored), so a slow store cannot reorder them.
  const arrivals: Arrival[] = [];
  let handling = false;
  // The local record of the last sender: one store lookup per sender while he writes.
  let senderRecord: { identifiant: string; record: unknown } | null = null;

  const isBlocked = (identifiant: string) => app.parametres.bloques.includes(identifiant);
  const blockedAddress = (address: string | null | undefined) =>
    typeof address === 'string' && app.parametres.adressesBloquees.some((a) => sameAddress(a, address));

  function next(): void {
    const entry = arrivals[0];
    if (handling || !entry) return;
    handling = true;
    const finish = (kept: boolean) => {
      arrivals.shift();
      handling = false;
      entry.reply(kept);
      next();
    };
    // Off the protected screens a line is not taken: it stays waiting on its writer's phone.
    if (!utils().isSecuredPage(entry.page)) return finish(false);
    const writer = entry.writer ?? null;
    // A member blocked writes nothing here: his lines are neither shown nor stored.
    if (isBlocked(entry.line.identifiant) || (writer !== null && isBlocked(writer))) return finish(false);
    // A line naming another member than the one the link proved is forged: refused, never shown.
    if (writer !== null && writer !== entry.line.identifiant) {
      log(
        `Erreur: ligne refusée, elle annonce ${JSON.stringify(entry.line.identifiant)} ` +
          `sur le lien de ${JSON.stringify(writer)}`,
      );
      return finish(false);
    }
    const verified = senderVerified(writer, entry.line.identifiant);
    // The mismatch is told without the text: a chat line stays between the two phones.
    if (!verified)
      log(
        `Erreur: expéditeur non vérifié, annoncé ${JSON.stringify(entry.line.identifiant)} : aucun lien prouvé`,
      );
    deliver(entry, verified, finish);
  }

  /** Shows, signals and stores one line, marked when its sender could not be verified. */
  function deliver(entry: Arrival, verified: boolean, done: (kept: boolean) => void): void {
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
      // The writer's phone is told "kept" once the line is committed here, not before.
      let answered = false;
      const stored = (ok: boolean) => {
        if (answered) return;
        answered = true;
        done(ok);
      };
      try {
        ctx.accessDB.saveMessage(
          { id: identifiant, pseudo, ...(known ? { photo } : {}) },
          text,
          onChat ? 1 : 0,
          app.user.get('identifiant'),
          !verified,
          stored,
        );
      } catch (fault) {
        log('Erreur: ' + errorText(fault));
        stored(false);
      }
    });
  }

  // The chat's link: proves the member at the other end when a link opens, then seals every line.
  const keptLines = createKeptLines(platform.settings, () => app.user.get('identifiant') ?? '');
  const inFlight = new Map<string, ((kept: boolean) => void)[]>();
  let connecting = 0;
  const link = ctx.chatLink({
    service: () => lb.plugin,
    log,
    timers: clock,
    received: (line, member, id, reply) => {
      // Kept already (its receipt was lost): confirmed again, not shown twice.
      if (keptLines.has(member, id)) return reply(true);
      // Sent again while the first copy is being kept: answered as that one is.
      const key = `${member}\u0000${id}`;
      const waiting = inFlight.get(key);
      if (waiting) return void waiting.push(reply);
      inFlight.set(key, [reply]);
      lb.onMessage(line, member, (kept) => {
        if (kept) keptLines.add(member, id);
        const replies = inFlight.get(key) ?? [];
        inFlight.delete(key);
        for (const answer of replies) answer(kept);
      });
    },
    failed: () => {
      lb.isConnected = false;
      // The member's own connection tells it itself; a link the other phone opened is told here.
      if (connecting === 0) utils().showInfoMessage('Echec de la connexion');
    },
  });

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
    peer: (callback) => link.open(callback),
    send: (line, id, ok, fail) => link.send(line, id, ok, fail),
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
        (line, writer) => link.incoming(line, writer),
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
      const notConnected = () => {
        lb.isConnected = false;
        utils().showInfoMessage('Echec de la connexion');
        failure();
      };
      // Nothing of the chat goes before the handshake proved the member at the other end.
      const proven = (then: () => void) => {
        connecting++;
        link.open((peer) => {
          connecting--;
          if (peer === null) return notConnected();
          then();
        });
      };
      const connected = () => {
        // A new connection: proven afresh, whatever the last one to that address proved.
        link.reset();
        proven(() => {
          lb.isConnected = true;
          utils().showInfoMessage('Connexion réussie');
          success();
        });
      };
      if (!plugin) {
        lb.isConnected = false;
        utils().showInfoMessage('Echec de la connexion');
        failure();
        return;
      }
      plugin.connectionState(
        (state) => {
          if (state.result && sameAddress(state.device, address)) return proven(success);
          if (state.result) {
            // The contact's phone rotated its address since the link opened: it is still his link,
            // kept on the address it opened with.
            return sameOwner(state.device, address, (same) =>
              same ? proven(success) : askToSwitch(plugin, address, connected),
            );
          }
          lb.isConnected = false;
          plugin.connect(address, connected, notConnected);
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
        // Kept before it is written, so that nothing written is lost; written when the link to him is open.
        outbox.post(receiver, { id: identifiant, pseudo, photo: user.get('photo') }, text, (id) => {
          if (id === null) {
            const error = bluetoothError('store', "le message n'a pas pu être gardé");
            return notSent ? notSent(error) : lb.error(error);
          }
          sentHooks.set(id, sent);
          waiting?.(id);
        });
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
          link.open((peer) => {
            if (peer === null) return notConnected();
            link.send(
              line,
              oneOffId(),
              () => {
                sent();
                ctx.accessDB.saveMessage(
                  { id: identifiant, pseudo, photo: user.get('photo') },
                  text,
                  0,
                  receiver,
                );
              },
              (reason) => {
                const error = bluetoothError(reason, `line not confirmed: ${reason}`);
                return notSent ? notSent(error) : lb.error(error);
              },
            );
          });
        },
        (error) => lb.error(error),
      );
    },

    onMessage(line, writer, reply) {
      // A bare line feed from the stream names nobody and says nothing: not a message.
      if (line === '' || line === '\n' || line === '\r\n') {
        reply?.(false);
        return log('Erreur: ligne vide reçue');
      }
      arrivals.push({
        line: splitChatLine(line),
        // The screen on arrival decides, even if the member has moved on while earlier lines are kept.
        page: ui.activePageId(),
        writer,
        arrivedAt: clock.now(),
        reply: reply ?? (() => {}),
      });
      next();
    },

    error(error) {
      log('error=' + json(error));
    },
  };
  return lb;
}
