/** Pieces every screen draws the same way: the member's photo, age, presence, star, chat button, empty rows. */
import { html, render, type TemplateResult } from 'lit-html';
import { DEFAULT_PHOTO, photoOrDefault } from '../../core/photo';
import { icon, Inbox, MessagesSquare, Star } from './icons';

export { DEFAULT_PHOTO, photoOrDefault };

/** Sets the header title of a page to a text (the shell draws the title into its own container). */
export function pageTitle(page: HTMLElement, text: string): void {
  const title = page.querySelector<HTMLElement>('.navbar .title-text');
  if (title) render(text, title);
}

/** A screen parameter percent-decoded; a value that does not decode is shown as it stands. */
export function decoded(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A member's photo, with the fallback rule applied. */
export function photo(address: unknown, className = 'member-photo'): TemplateResult {
  return html`<img class=${className} src=${photoOrDefault(address)} alt="" />`;
}

/** "32 ans"; without a birth date the age is "*", and reads "* ans". */
export function ageLabel(age: number | '*'): string {
  return `${age} ans`;
}

/** The presence marker: green when connected, grey otherwise. */
export function presenceMarker(connected: boolean): TemplateResult {
  return html`<span
    class="presence-dot ${connected ? 'presence-connected' : 'presence-disconnected'}"
    title=${connected ? 'Connecté' : 'Déconnecté'}
  ></span>`;
}

/** The favourite star, full when the member is a favourite. */
export function favouriteStar(favourite: boolean, onClick?: (e: Event) => void): TemplateResult {
  // Only the gold star that removes the favourite is a control; a star that does nothing is a picture.
  if (!favourite || !onClick) {
    return html`<span
      class="link favorislink ${favourite ? 'is-favorite' : ''}"
      role="img"
      aria-label=${favourite ? 'Favori' : 'Pas en favori'}
      >${icon(Star, favourite ? 'star-full' : 'star-empty')}</span
    >`;
  }
  return html`<a href="#" class="link favorislink is-favorite" aria-label="Favori" @click=${onClick}
    >${icon(Star, 'star-full')}</a
  >`;
}

/** The chat button that opens the conversation with that member. */
export function chatButton(identifiant: string): TemplateResult {
  return html`<a
    href=${`/dialogue/?id=${encodeURIComponent(identifiant)}`}
    class="link chatbtn"
    aria-label="Discuter"
    >${icon(MessagesSquare)}</a
  >`;
}

/** A list row saying there is nothing to show, with its icon. */
export function emptyRow(text: string, symbol = Inbox): TemplateResult {
  return html`<li class="empty-row">
    <div class="item-content">
      <div class="item-media">${icon(symbol)}</div>
      <div class="item-inner"><div class="item-title">${text}</div></div>
    </div>
  </li>`;
}

/** The framework's animated loader, as its markup expects. */
export function preloader(className = ''): TemplateResult {
  return html`<span class="preloader ${className}"
    ><span class="preloader-inner"
      ><svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span
  ></span>`;
}

/** A screen not built yet: its title in a block. */
export function placeholder(text: string): TemplateResult {
  return html`<div class="block block-strong inset placeholder-block"><p>${text}</p></div>`;
}
