/** The side menu `menudroit`: its items, rebuilt before each showing of a screen that carries it, and its news marks. */

export interface MenuEntry {
  label: string;
  /**
   * A character drawn as text by `icon`, not an image name.
   */
  icon: string;
  /** Route path, or the logout action. */
  href?: string;
  /**
   * Set as the element id of the link; used only for an entry without `children`.
   */
  id?: string;
  /** Which unread counter marks this entry. */
  mark?: 'meets' | 'events' | 'messages';
  /**
   * When present, the entry is drawn as a collapsible group and its `href` and `id` are ignored,
   * while `mark` still applies. An empty array counts as present.
   */
  children?: MenuEntry[];
}

export function menuEntries(identifiant: string, pseudo: string): MenuEntry[] {
  // Both values are encoded so that a reserved character cannot split the query: the pseudo "A&B"
  // gives `&pseudo=A%26B`, not a third parameter.
  const q = `?identifiant=${encodeURIComponent(identifiant)}&pseudo=${encodeURIComponent(pseudo)}`;
  // The array order is the display order. The `events` mark is on both the group and its child "A
  // venir", so the two links carry the same `data-mark`.
  return [
    {
      label: 'Paramètres',
      icon: '\u2699',
      children: [
        { label: 'Mon profil', icon: '\u{1F464}', href: '/profilperso/' },
        { label: 'Me désinscrire', icon: '\u26D4', href: '/desinscription/' },
        { label: 'Changer de mot de passe', icon: '\u{1F513}', href: '/changepassword/' },
      ],
    },
    {
      label: 'Evènements',
      icon: '\u{1F4C5}',
      mark: 'events',
      children: [
        { label: 'Mes participations', icon: '\u{1F4C5}', href: '/evenements/' + q },
        { label: 'A venir', icon: '\u{1F39F}', href: '/allevenements/', mark: 'events' },
      ],
    },
    { label: 'Meets', icon: '\u2764', href: '/meets/', mark: 'meets' },
    { label: 'Messages', icon: '\u{1F4AC}', href: '/dialogue/', mark: 'messages' },
    { label: 'Mobiles', icon: '\u{1F4F1}', href: '/appareils/' },
    {
      label: 'Plus',
      icon: '\u25A6',
      children: [
        { label: 'C.G.U', icon: '\u{1F310}', href: '/cgu/' },
        { label: 'Quitter', icon: '\u23FB', id: 'deconnexion' },
      ],
    },
  ];
}

function icon(doc: Document, text: string): HTMLElement {
  const i = doc.createElement('span');
  i.className = 'menu-item-icon';
  i.textContent = text;
  return i;
}

/**
 * Builds one list item: a group calls this function again for its children and returns early, a
 * plain entry becomes a single link. Labels go in through `textContent`, so markup in them would
 * show as plain characters.
 */
function entryItem(doc: Document, entry: MenuEntry): HTMLLIElement {
  const li = doc.createElement('li');
  if (entry.children) {
    li.className = 'accordion-item menu-group';
    const head = doc.createElement('a');
    // The head of a group leads to no route; it only carries the accordion's opening and closing.
    head.href = '#';
    head.className = 'item-link item-content';
    const media = doc.createElement('div');
    media.className = 'item-media';
    media.append(icon(doc, entry.icon));
    const inner = doc.createElement('div');
    inner.className = 'item-inner';
    const title = doc.createElement('div');
    title.className = 'item-title';
    title.textContent = entry.label;
    inner.append(title);
    head.append(media, inner);
    // Written as the `data-mark` attribute on the link, which lets the entry for a given counter
    // be found by selector.
    if (entry.mark) head.dataset.mark = entry.mark;
    const content = doc.createElement('div');
    content.className = 'accordion-item-content';
    const ul = doc.createElement('ul');
    for (const child of entry.children) ul.append(entryItem(doc, child));
    const list = doc.createElement('div');
    list.className = 'list';
    list.append(ul);
    content.append(list);
    li.append(head, content);
    return li;
  }
  const a = doc.createElement('a');
  // Unlike a group head, a plain link has `panel-close`, so that choosing it also closes the side
  // panel.
  a.className = 'item-link item-content panel-close';
  // An entry without a route, such as "Quitter", gets "#"; its action has to be attached through
  // its id.
  a.href = entry.href ?? '#';
  if (entry.id) {
    a.id = entry.id;
    a.classList.add('external-action');
  }
  if (entry.mark) a.dataset.mark = entry.mark;
  const media = doc.createElement('div');
  media.className = 'item-media';
  media.append(icon(doc, entry.icon));
  const inner = doc.createElement('div');
  inner.className = 'item-inner';
  const title = doc.createElement('div');
  title.className = 'item-title';
  title.textContent = entry.label;
  inner.append(title);
  a.append(media, inner);
  li.append(a);
  return li;
}

/** Removes every item after "Fermer" and appends the entries, unmarked. */
export function rebuildMenu(list: HTMLUListElement, entries: MenuEntry[]): void {
  const doc = list.ownerDocument;
  // The first item is kept because the loop stops at one child. `children` is live, so its length
  // falls with each removal.
  while (list.children.length > 1) list.lastElementChild?.remove();
  // These are new elements: references to the former links, and listeners set on them, do not
  // carry over to the rebuilt menu.
  for (const entry of entries) list.append(entryItem(doc, entry));
}

/** Sets the news mark: a red icon, with a red exclamation mark in front of its parent's content. */
export function ui_NotifyState(iconEl: HTMLElement): void {
  iconEl.classList.add('menu-notified');
  const parent = iconEl.parentElement;
  // Looks at direct children only, so repeated calls leave a single "!". For an icon made by
  // `entryItem` the parent is its `item-media` div.
  if (parent && !parent.querySelector(':scope > .menu-news')) {
    const mark = iconEl.ownerDocument.createElement('span');
    mark.className = 'menu-news';
    mark.textContent = '!';
    parent.prepend(mark);
  }
}

/** Clears the news mark. */
export function ui_DeNotifyState(iconEl: HTMLElement): void {
  iconEl.classList.remove('menu-notified');
  // With no mark or no parent this does nothing, so clearing twice is harmless.
  iconEl.parentElement?.querySelector(':scope > .menu-news')?.remove();
}
