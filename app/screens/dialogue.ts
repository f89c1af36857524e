/**
 * The chat screen `dialoguepage`: with a contact, the Bluetooth connection to his phone and the last
 * messages with him; without one, the unread messages from everybody. Lines received while it is shown
 * are merged into bubbles; what the member sends goes through the adapter and appears at once.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { OutgoingUpdate } from '../bluetooth/outbox';
import type { ReceivedBubble } from '../bluetooth/types';
import { MESSAGE_ETAT, type MessageRecord } from '../store/types';
import type { App } from '../core/context';
import { defineScreen, showingTimers, type ScreenServices, type ScreenSlots, type ShowScope } from './kit';
import { decoded, pageTitle, photoOrDefault, preloader, presenceMarker } from './parts/common';
import {
  CircleAlert,
  Check,
  Clock,
  History,
  icon,
  SendHorizontal,
  ShieldAlert,
  TriangleAlert,
} from './parts/icons';
import './dialogue.css';

const SCROLL_DELAY_MS = 50;
/** How often an open connection is checked while the screen is shown: the service tells no loss. */
export const CONNECTION_CHECK_MS = 5_000;
/** The longest text sent; a longer one is refused before sending, never cut. */
export const MAX_TEXT_LENGTH = 20_000;
const RECENT_COUNT = 20;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local timestamp ("2026-03-12 18:30:05") as its parts; null when it does not read as one. */
function parseTimestamp(value: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(value.trim());
  if (m) return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +(m[6] ?? 0));
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The label under a message: "14:35" today, "Hier à 9:47" yesterday, "Le 12/3/2014 à 18:30" before;
 * today and yesterday are the calendar days of `now`, in local time.
 */
export function dateLabel(dateenvoie: unknown, now: number): string {
  const at = parseTimestamp(String(dateenvoie ?? ''));
  if (!at) return '';
  const time = `${at.getHours()}:${pad2(at.getMinutes())}`;
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, today)) return time;
  if (sameDay(at, yesterday)) return `Hier à ${time}`;
  return `Le ${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} à ${time}`;
}

/**
 * Where a line of the member stands: written (`ok`), lost before it could be kept (`failed`), waiting
 * for the link to the contact (`waiting`), or cut off mid-write by a stop of the app (`uncertain`).
 */
export type SentMark = 'ok' | 'failed' | 'waiting' | 'uncertain';

/** One line of a bubble: its text, the date label (from the store), or the outcome of a send. */
export interface BubbleLine {
  text: string;
  label?: string;
  sent?: SentMark;
  /** The store's row of a line of the member, so that its mark follows the line's state. */
  id?: number;
}

/**
 * The mark a line of the member carries for a state of the store: a line sent keeps its ✓ when the
 * conversation is drawn again from the store or after a reload. None when the state is not known.
 */
export function markOf(etat: unknown): SentMark | undefined {
  if (etat === '' || etat === null || etat === undefined) return undefined;
  switch (Number(etat)) {
    case MESSAGE_ETAT.envoye:
      return 'ok';
    case MESSAGE_ETAT.attente:
    case MESSAGE_ETAT.envoi:
      return 'waiting';
    case MESSAGE_ETAT.incertain:
      return 'uncertain';
    default:
      return undefined;
  }
}

export interface Block {
  key: number;
  own: boolean;
  photo: string;
  pseudo: string;
  sender: string;
  unverified: boolean;
  lines: BubbleLine[];
  /** Added on screen (received or sent) rather than drawn from the store. */
  live: boolean;
  /** The store read asked last when it was added: a later drawing of an older read keeps it. */
  after: number;
}

/** Why the conversation area says something went wrong, and what "Réessayer" retries. */
export type Trouble = 'unavailable' | 'connection' | 'lost' | null;

export interface ChatState {
  contact: string | null;
  title: string;
  blocks: Block[];
  /** The loader of the conversation area, until the first drawing. */
  loading: boolean;
  /** "Messages récents" shows its small loader and a loader tops the area. */
  recentLoading: boolean;
  /** The member may write: a link is open, or (with a contact) his lines wait for one. */
  formEnabled: boolean;
  /** A link is known to be open. */
  linked: boolean;
  trouble: Trouble;
  /** What the text area holds. */
  draft: string;
}

export interface Me {
  identifiant: string;
  photo: string;
  sexe: string;
}

export interface ContactRecord {
  adresse?: unknown;
  pseudo?: unknown;
}

/** What the conversation asks of the app: the store, the adapter, the clock, and the screen's redraw. */
export interface ChatDeps {
  now(): number;
  me(): Me;
  rechercherUser(identifiant: string, found: (record: ContactRecord) => void, missing: () => void): void;
  connect(address: string, success: () => void, failure: () => void): void;
  ifIsConnected(connected: () => void, notConnected: () => void): void;
  rechercherMessages(callback: (list: MessageRecord[]) => void, contact?: string, maximum?: number): void;
  rechercherMessagesNonlus(callback: (list: MessageRecord[]) => void): void;
  /** Marks read the unread messages drawn. */
  marquerMessagesLus(ids: readonly MessageRecord['id'][]): void;
  /** `waiting`: with a contact, the line is kept as waiting, with this row. */
  sendData(
    text: string,
    sent: () => void,
    notSent: () => void,
    receiver: string,
    waiting: (id: number) => void,
  ): void;
  /** Writes the lines waiting for the contact, in order, when the link is to his phone. */
  sendWaiting(contact: string): void;
  notice(message: string): void;
  /** The unread counter back to 0, and the menu marks with it. */
  messagesRead(): void;
  later(fn: () => void, ms: number): void;
  every(fn: () => void, ms: number): () => void;
  changed(): void;
  scrollToOwnLast(): void;
  focusText(): void;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The row and the mark of a line of the member drawn from the store. */
function ownLine(m: MessageRecord): Pick<BubbleLine, 'id' | 'sent'> {
  const mark = markOf(m.etat);
  const id = Number(m.id);
  return { ...(mark ? { sent: mark } : {}), ...(Number.isInteger(id) && m.id !== '' ? { id } : {}) };
}

/**
 * The conversation of one showing: plain data, changed by the screen's events and drawn by `changed`.
 * Once its showing ends (the page hid) answers and ticks still on their way change nothing.
 */
export class Conversation {
  state: ChatState = Conversation.empty(null);
  private nextKey = 0;
  private reads = 0;
  private watch: (() => void) | null = null;

  constructor(
    private readonly deps: ChatDeps,
    private readonly scope: Pick<ShowScope, 'signal' | 'onEnd'>,
  ) {
    scope.onEnd(() => this.stopWatch());
  }

  static empty(contact: string | null): ChatState {
    return {
      contact,
      title: '',
      blocks: [],
      loading: true,
      recentLoading: false,
      formEnabled: false,
      linked: false,
      trouble: null,
      draft: '',
    };
  }

  /** Answers that come after the showing ended do nothing. */
  private current<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.scope.signal.aborted) fn(...args);
    };
  }

  show(contact: string | null): void {
    this.state = Conversation.empty(contact);
    this.deps.changed();
    if (contact === null) {
      const read = this.askRead();
      // Read once drawn: when the showing ends before they come, they stay unread for the next one.
      this.deps.rechercherMessagesNonlus(
        this.current((list) => {
          this.drawn(list, read);
          this.deps.marquerMessagesLus(list.map((m) => m.id));
        }),
      );
      this.deps.ifIsConnected(
        this.current(() => this.opened()),
        this.current(() => this.closed(null)),
      );
      return;
    }
    this.lookUp(contact, true);
  }

  private stopWatch(): void {
    this.watch?.();
    this.watch = null;
  }

  private lookUp(contact: string, withMessages: boolean): void {
    this.deps.rechercherUser(
      contact,
      this.current((record) => {
        this.state.trouble = null;
        // His lines may be written at once: they wait for the link if it does not open.
        this.state.formEnabled = true;
        const pseudo = text(record.pseudo);
        if (pseudo) this.state.title = pseudo;
        this.deps.changed();
        this.connectTo(text(record.adresse));
        if (withMessages) {
          const read = this.askRead();
          this.deps.rechercherMessages(
            this.current((list) => this.drawn(list, read)),
            contact,
            RECENT_COUNT,
          );
        }
      }),
      this.current(() => {
        this.state.loading = false;
        this.closed('unavailable');
      }),
    );
  }

  private connectTo(address: string): void {
    this.deps.connect(
      address,
      this.current(() => this.opened()),
      this.current(() => this.closed('connection')),
    );
  }

  /**
   * A connection is open: the form enabled with the focus in it, the lines waiting for the contact sent,
   * and the link watched while the screen is shown (a line whose write failed is tried again).
   */
  private opened(): void {
    this.state.formEnabled = true;
    this.state.linked = true;
    this.state.trouble = null;
    this.deps.changed();
    this.sendWaiting();
    this.deps.focusText();
    this.stopWatch();
    const stop = this.deps.every(
      this.current(() =>
        this.deps.ifIsConnected(
          this.current(() => {
            if (this.hasWaiting()) this.sendWaiting();
          }),
          this.current(() => {
            if (!this.state.linked) return;
            this.stopWatch();
            this.closed('lost');
            this.deps.notice('Connexion perdue');
          }),
        ),
      ),
      CONNECTION_CHECK_MS,
    );
    this.watch = stop;
  }

  /** No link: with a contact the member still writes, and his lines wait; without one he cannot. */
  private closed(trouble: Trouble): void {
    this.state.formEnabled = this.state.contact !== null;
    this.state.linked = false;
    this.state.trouble = trouble;
    this.deps.changed();
  }

  private sendWaiting(): void {
    if (this.state.contact !== null) this.deps.sendWaiting(this.state.contact);
  }

  private hasWaiting(): boolean {
    return this.state.blocks.some((b) => b.own && b.lines.some((l) => l.sent === 'waiting'));
  }

  /** A line of the member changed state: its mark follows, wherever it is drawn. */
  outgoingChanged(update: OutgoingUpdate): void {
    if (update.receiver !== this.state.contact) return;
    const mark = update.etat === MESSAGE_ETAT.envoye ? 'ok' : markOf(update.etat);
    if (mark && this.setMark(update.id, mark)) this.deps.changed();
  }

  private setMark(id: number, mark: SentMark): boolean {
    let found = false;
    this.state.blocks = this.state.blocks.map((b) => {
      if (!b.own || !b.lines.some((l) => l.id === id)) return b;
      found = true;
      return { ...b, lines: b.lines.map((l) => (l.id === id ? { ...l, sent: mark } : l)) };
    });
    return found;
  }

  /** "Réessayer": the lookup after "Utilisateur indisponible", else the connection. */
  retry(): void {
    const { contact, trouble } = this.state;
    if (contact === null || trouble === null) return;
    if (trouble === 'unavailable') {
      this.state.loading = true;
      this.deps.changed();
      this.lookUp(contact, true);
    } else {
      this.lookUp(contact, false);
    }
  }

  /** "Messages récents": the whole conversation (or every message of the member). */
  recent(): void {
    this.state.recentLoading = true;
    this.deps.changed();
    const read = this.askRead();
    this.deps.rechercherMessages(
      this.current((list) => this.drawn(list, read)),
      this.state.contact ?? undefined,
    );
  }

  private askRead(): number {
    return ++this.reads;
  }

  /** The conversation from the store, one block per message; what was added since the read stays. */
  drawn(list: readonly MessageRecord[], read: number): void {
    const me = this.deps.me();
    const now = this.deps.now();
    const stored = list.map((m): Block => {
      const own = text(m.idemetteur) === me.identifiant;
      return {
        key: this.nextKey++,
        own,
        photo: photoOrDefault(own ? me.photo : m.photoemetteur),
        pseudo: own ? 'Moi' : text(m.pseudoemetteur),
        sender: text(m.idemetteur),
        unverified: !own && Number(m.nonverifie) === 1,
        lines: [
          {
            text: text(m.contenu),
            label: dateLabel(m.dateenvoie, now),
            ...(own ? ownLine(m) : {}),
          },
        ],
        live: false,
        after: read,
      };
    });
    const kept = this.state.blocks.filter((b) => b.live && b.after >= read);
    this.state.blocks = [...stored, ...kept];
    this.state.loading = false;
    this.state.recentLoading = false;
    this.deps.messagesRead();
    this.deps.changed();
    if (this.state.blocks.some((b) => b.own))
      this.deps.later(() => this.deps.scrollToOwnLast(), SCROLL_DELAY_MS);
  }

  /** A received line: into the last bubble when it is a received one from the same sender, else a new one. */
  received(bubble: ReceivedBubble): void {
    const last = this.state.blocks[this.state.blocks.length - 1];
    const unverified = bubble.unverified === true;
    const sender = bubble.sender ?? '';
    if (last && last.live && !last.own && last.sender === sender && last.unverified === unverified) {
      last.lines = [...last.lines, { text: bubble.text }];
    } else {
      this.state.blocks = [
        ...this.state.blocks,
        {
          key: this.nextKey++,
          own: false,
          photo: bubble.photo,
          pseudo: bubble.pseudo,
          sender,
          unverified,
          lines: [{ text: bubble.text }],
          live: true,
          after: this.reads,
        },
      ];
    }
    this.deps.changed();
  }

  /** The form's text: trimmed; nothing sent when empty; too long is refused before sending. */
  submit(raw: string): 'sent' | 'empty' | 'too-long' {
    const message = raw.trim();
    if (message === '') return 'empty';
    if (message.length > MAX_TEXT_LENGTH) {
      this.deps.notice(`Message trop long : ${MAX_TEXT_LENGTH} caractères au plus`);
      return 'too-long';
    }
    const append = (sent: SentMark, id?: number) => {
      const me = this.deps.me();
      this.state.blocks = [
        ...this.state.blocks,
        {
          key: this.nextKey++,
          own: true,
          photo: photoOrDefault(me.photo),
          pseudo: 'Moi',
          sender: me.identifiant,
          unverified: false,
          lines: [{ text: message, sent, ...(id === undefined ? {} : { id }) }],
          live: true,
          after: this.reads,
        },
      ];
      this.deps.changed();
      this.deps.later(() => this.deps.scrollToOwnLast(), SCROLL_DELAY_MS);
    };
    // With a contact the line is drawn once kept, waiting, and marked sent once written; without one it
    // is drawn once written (or failed), as the adapter answers.
    let kept: number | null = null;
    this.deps.sendData(
      message,
      this.current(() => {
        if (kept === null) append('ok');
        else if (this.setMark(kept, 'ok')) this.deps.changed();
      }),
      this.current(() => append('failed')),
      this.state.contact ?? '',
      this.current((id) => {
        kept = id;
        append('waiting', id);
      }),
    );
    return 'sent';
  }
}

// ---- Drawing ----

const SENT_MARKS: Record<SentMark, TemplateResult> = {
  ok: html`<small class="message-sent-ok">${icon(Check)}</small>`,
  failed: html`<small class="message-sent-failed">${icon(CircleAlert)}</small>`,
  waiting: html`<small class="message-waiting">${icon(Clock)} En attente</small>`,
  uncertain: html`<small class="message-uncertain">${icon(CircleAlert)} Envoi non confirmé</small>`,
};

function bubbleLines(lines: readonly BubbleLine[]): TemplateResult[] {
  return lines.map(
    (line, i) =>
      html`${i > 0 ? '\n' : nothing}<span class="message-line">${line.text}</span>${
          line.label ? html`<br /><small class="message-date">${line.label}</small>` : nothing
        }${line.sent === undefined ? nothing : SENT_MARKS[line.sent]}`,
  );
}

const UNVERIFIED_MARK = html`<span class="message-unverified-mark" title="Expéditeur non vérifié"
  >${icon(ShieldAlert)} Expéditeur non vérifié</span
>`;

/** The name line: the pseudonym, the presence marker, and the mark of an unverified sender. */
function nameLine(pseudo: string, unverified: boolean | undefined, className = ''): TemplateResult {
  const mark = unverified ? UNVERIFIED_MARK : nothing;
  return html`<div class="message-name ${className}">${pseudo}${presenceMarker(true)}${mark}</div>`;
}

/** A received message as a bubble: photo, pseudonym with the presence marker, its lines. */
export function receivedBubble(bubble: {
  photo: string;
  pseudo: string;
  lines: readonly string[];
  unverified?: boolean;
}): TemplateResult {
  return html`<div class="message message-received ${bubble.unverified ? 'message-unverified' : ''}">
    <img class="message-avatar" src=${bubble.photo} alt="" />
    <div class="message-content">
      ${nameLine(bubble.pseudo, bubble.unverified)}
      <div class="message-text">${bubble.lines.join('\n')}</div>
    </div>
  </div>`;
}

function blockTemplate(b: Block, me: Me): TemplateResult {
  const side = b.own ? 'message-own' : 'message-received';
  const nameClass = b.own ? (me.sexe === 'M' ? 'moi-m' : 'moi-f') : '';
  return html`<div
    class="message ${side} ${b.unverified ? 'message-unverified' : ''}"
    data-sender=${b.sender}
  >
    <img class="message-avatar" src=${b.photo} alt="" />
    <div class="message-content">
      ${nameLine(b.pseudo, b.unverified, nameClass)}
      <div class="message-text">${bubbleLines(b.lines)}</div>
    </div>
  </div>`;
}

function troubleTemplate(trouble: Trouble, onRetry: () => void): TemplateResult | typeof nothing {
  if (trouble === null) return nothing;
  const words =
    trouble === 'unavailable'
      ? 'Utilisateur indisponible'
      : trouble === 'connection'
        ? 'Echec de la connexion'
        : 'Connexion perdue';
  return html`<div class="chat-trouble chat-trouble-${trouble}">
    <span class="chat-trouble-icon">${icon(TriangleAlert)}</span>
    <span class="chat-trouble-text">${words}</span>
    <button type="button" class="button button-small button-outline chat-retry" @click=${onRetry}>
      Réessayer
    </button>
  </div>`;
}

export interface ChatHandlers {
  retry(): void;
  recent(e: Event): void;
  submit(e: Event): void;
  input(e: Event): void;
  keyup(e: KeyboardEvent): void;
  /** The text area, once drawn: focused when a connection opens. */
  textArea: (el: Element | undefined) => void;
}

export function chatTemplate(state: ChatState, me: Me, on: ChatHandlers): TemplateResult {
  const disabled = !state.formEnabled;
  return html`<div id="discussion" class="chat">
    <div class="chat-bar">
      <a href="/accueil/" class="link chat-home">« Accueil</a>
      <a href="#" class="link msgrecent" id="msgrecent-0" @click=${on.recent}
        >Messages récents
        ${state.recentLoading ? preloader('msgrecent-loader') : html`<span class="msgrecent-icon">${icon(History)}</span>`}</a
      >
    </div>
    <div class="chat-area" id="conversation">
      ${state.loading || state.recentLoading ? html`<div class="chat-loader">${preloader()}</div>` : nothing}
      ${repeat(
        state.blocks,
        (b) => b.key,
        (b) => blockTemplate(b, me),
      )}
      ${state.contact === null && state.trouble !== 'lost' ? nothing : troubleTemplate(state.trouble, on.retry)}
    </div>
    <form class="chat-footer" id="formdiscussion" @submit=${on.submit}>
      <textarea
        id="messagetext"
        name="message"
        required
        placeholder="Votre message"
        aria-label="Votre message"
        ?disabled=${disabled}
        class=${disabled ? 'disabled' : ''}
        .value=${live(state.draft)}
        @input=${on.input}
        @keyup=${on.keyup}
        ${ref(on.textArea)}
      ></textarea>
      <button
        type="submit"
        id="sendmessage"
        class="button button-fill ${disabled ? 'disabled sendmessage-warning' : ''}"
        ?disabled=${disabled}
        aria-label="Envoyer"
      >
        ${disabled ? icon(TriangleAlert, 'send-warning') : icon(SendHorizontal, 'send-plane')}
      </button>
    </form>
  </div>`;
}

// ---- The screen ----

const EMPTY_ME: Me = { identifiant: '', photo: '', sexe: '' };
const NO_HANDLERS: ChatHandlers = {
  retry: () => undefined,
  recent: (e) => e.preventDefault(),
  submit: (e) => e.preventDefault(),
  input: () => undefined,
  keyup: () => undefined,
  textArea: () => undefined,
};

type ChatServices = Pick<ScreenServices, 'localbluetooth' | 'accessDB' | 'clock'> & {
  app: Pick<App, 'user' | 'utils' | 'parametres'>;
  slots: Pick<ScreenSlots, 'conversation'>;
};

export const dialogueScreen = defineScreen({
  id: 'dialoguepage',
  template: () => chatTemplate(Conversation.empty(null), EMPTY_ME, NO_HANDLERS),
  bind: ({ app, localbluetooth, accessDB, clock, slots }: ChatServices) => {
    const me = (): Me => ({
      identifiant: app.user.get('identifiant') ?? '',
      photo: app.user.get('photo') ?? '',
      sexe: app.user.get('sexe') ?? '',
    });

    /** One showing: its own conversation, drawn on its own page, lent to the adapter while it lasts. */
    function show(page: HTMLElement, scope: ShowScope): void {
      const timers = showingTimers(clock, scope);
      let textArea: HTMLTextAreaElement | null = null;
      const scrollToOwnLast = () => {
        const own = page.querySelectorAll<HTMLElement>('.message-own');
        own[own.length - 1]?.scrollIntoView({ block: 'nearest' });
      };
      const conversation: Conversation = new Conversation(
        {
          now: () => clock.now(),
          me,
          rechercherUser: (id, found, missing) =>
            accessDB.rechercherUser(id, (record) => (record ? found(record) : missing()), missing),
          connect: (address, ok, fail) => localbluetooth.connect(address, ok, fail),
          ifIsConnected: (yes, no) => localbluetooth.ifIsConnected(yes, no),
          rechercherMessages: (cb, contact, max) => accessDB.rechercherMessages(cb, contact, max),
          rechercherMessagesNonlus: (cb) => accessDB.rechercherMessagesNonlus(cb),
          marquerMessagesLus: (ids) => accessDB.marquerMessagesLus(ids),
          sendData: (message, sent, notSent, receiver, waiting) =>
            localbluetooth.sendData(message, sent, notSent, receiver, waiting),
          sendWaiting: (contact) => localbluetooth.sendWaiting(contact),
          notice: (message) => app.utils.showInfoMessage(message),
          messagesRead: () => {
            app.parametres.unreads.messages = 0;
            app.utils.updateMenu();
            app.utils.updateMenuButton();
          },
          later: (fn, ms) => void timers.after(fn, ms),
          every: (fn, ms) => {
            const handle = timers.every(fn, ms);
            return () => clock.clearInterval(handle);
          },
          changed: () => draw(),
          scrollToOwnLast,
          focusText: () => textArea?.focus(),
        },
        scope,
      );

      const submitText = () => {
        const outcome = conversation.submit(conversation.state.draft);
        if (outcome !== 'too-long') conversation.state.draft = '';
        draw();
        textArea?.focus();
      };
      const handlers: ChatHandlers = {
        retry: () => conversation.retry(),
        recent: (e) => {
          e.preventDefault();
          conversation.recent();
        },
        submit: (e) => {
          e.preventDefault();
          submitText();
        },
        input: (e) => {
          if (e.target instanceof HTMLTextAreaElement) conversation.state.draft = e.target.value;
        },
        keyup: (e) => {
          if (e.key === 'Enter' && !e.shiftKey) submitText();
        },
        textArea: (el) => {
          textArea = el instanceof HTMLTextAreaElement ? el : null;
        },
      };

      const zone = page.querySelector<HTMLElement>('.page-content');
      const draw = scope.whileShown(() => {
        if (!zone) return;
        render(chatTemplate(conversation.state, me(), handlers), zone);
        pageTitle(page, conversation.state.title);
      });

      slots.conversation.hold(
        {
          addReceived: (bubble) => conversation.received(bubble),
          scrollToOwnLast,
          outgoingChanged: (update) => conversation.outgoingChanged(update),
        },
        scope,
      );
      const id = app.utils.getUrlVars().values.id;
      conversation.show(id === undefined || decoded(id) === '' ? null : decoded(id));
    }

    return { beforeShow: show };
  },
});
