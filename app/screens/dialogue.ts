/**
 * The chat screen `dialoguepage`. For now it shows the lines received while it is open, merged into
 * bubbles; the conversation from the store comes with the chat screen itself.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ReceivedBubble } from '../bluetooth/types';
import { defineScreen } from './kit';
import { presenceMarker, shownPage } from './parts/common';

interface Bubble {
  key: number;
  received: boolean;
  photo: string;
  pseudo: string;
  lines: string[];
}

/** A received message as a bubble: photo, pseudonym with the presence marker, its lines. */
export function receivedBubble(bubble: {
  photo: string;
  pseudo: string;
  lines: readonly string[];
}): TemplateResult {
  return html`<div class="message message-received">
    <img class="message-avatar" src=${bubble.photo} alt="" />
    <div class="message-content">
      <div class="message-name">${bubble.pseudo}${presenceMarker(true)}</div>
      <div class="message-text">${bubble.lines.join('\n')}</div>
    </div>
  </div>`;
}

function conversationTemplate(bubbles: readonly Bubble[]): TemplateResult {
  return html`${repeat(
    bubbles,
    (b) => b.key,
    (b) =>
      b.received
        ? receivedBubble(b)
        : html`<div class="message message-sent"><div class="message-text">${b.lines.join('\n')}</div></div>`,
  )}`;
}

let bubbles: Bubble[] = [];
let nextKey = 0;

function draw(): void {
  const area = shownPage('dialoguepage')?.querySelector<HTMLElement>('#discussion');
  if (area) render(conversationTemplate(bubbles), area);
}

/** What the Bluetooth adapter draws on the open conversation. */
export const conversationView = {
  /** Adds the text to the last bubble when that one was received, else a new bubble. */
  addReceived(bubble: ReceivedBubble): void {
    const last = bubbles[bubbles.length - 1];
    if (last?.received) {
      last.lines = [...last.lines, bubble.text];
    } else {
      bubbles = [...bubbles, { key: nextKey++, received: true, ...bubble, lines: [bubble.text] }];
    }
    draw();
  },
  scrollToOwnLast(): void {
    const own = shownPage('dialoguepage')?.querySelectorAll<HTMLElement>('.message-sent');
    own?.[own.length - 1]?.scrollIntoView({ block: 'nearest' });
  },
};

export const dialogueScreen = defineScreen({
  id: 'dialoguepage',
  path: '/dialogue/',
  title: 'Messages',
  header: 'menu',
  secured: true,
  template: () => html`<div id="discussion" class="block"></div>`,
  bind: () => ({
    beforeShow() {
      bubbles = [];
      draw();
    },
  }),
});
