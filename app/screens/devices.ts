/**
 * The devices screen `appareilspage` (the devices found, the scan button) and the single-device screen
 * `devicepage` (one device and the member who owns it). Every text from a scan or the server goes into
 * the page as text.
 */
import type { Assembly } from '../core/create';
import type { ScreenBinding } from '../start';
import type { DeviceRecord, DeviceListView, LocalBluetooth } from '../bluetooth/types';

export const DEFAULT_PHOTO = 'images/default.jpg';
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The shown page of that id: the current one, or the one being brought in. */
function shownPage(doc: Document, pageId: string): HTMLElement | null {
  const pages = [...doc.querySelectorAll<HTMLElement>(`.page[data-name="${pageId}"]`)];
  return (
    pages.find((p) => p.classList.contains('page-current')) ??
    pages.find((p) => p.classList.contains('page-next')) ??
    null
  );
}

function svg(doc: Document, tag: string, attributes: Record<string, string>): SVGElement {
  const el = doc.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

/** The busy icon of `loaderbtn`: the framework's animated loader. */
function busyIcon(doc: Document): HTMLElement {
  const icon = doc.createElement('span');
  icon.className = 'preloader loaderbtn-icon loaderbtn-busy';
  Object.assign(icon.style, { width: '18px', height: '18px', marginLeft: '8px', color: 'currentColor' });
  const inner = doc.createElement('span');
  inner.className = 'preloader-inner';
  const picture = svg(doc, 'svg', { viewBox: '0 0 36 36' });
  picture.append(svg(doc, 'circle', { cx: '18', cy: '18', r: '16' }));
  inner.append(picture);
  icon.append(inner);
  return icon;
}

function idleIcon(doc: Document): HTMLElement {
  const icon = doc.createElement('span');
  icon.className = 'loaderbtn-icon loaderbtn-idle';
  icon.textContent = '\u21BB';
  Object.assign(icon.style, { marginLeft: '8px', fontSize: '18px' });
  return icon;
}

function setButtonBusy(button: HTMLElement | null, busy: boolean): void {
  if (!button) return;
  const doc = button.ownerDocument;
  button.querySelector('.loaderbtn-icon')?.remove();
  button.append(busy ? busyIcon(doc) : idleIcon(doc));
}

function divider(doc: Document, title: string, count?: number): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'list-group-title device-divider';
  Object.assign(li.style, { display: 'flex', justifyContent: 'space-between', alignItems: 'center' });
  const label = doc.createElement('span');
  label.textContent = title;
  li.append(label);
  if (count !== undefined) {
    const bubble = doc.createElement('span');
    bubble.className = 'badge device-count';
    bubble.textContent = String(count);
    li.append(bubble);
  }
  return li;
}

/** The address of `devicepage` for a device, both parameters percent-encoded. */
export function deviceHref(device: DeviceRecord): string {
  return (
    `/device/?devicename=${encodeURIComponent(device.name)}` +
    `&address=${encodeURIComponent(device.address)}`
  );
}

function deviceItem(doc: Document, device: DeviceRecord): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'device-item';
  const link = doc.createElement('a');
  link.className = 'item-link item-content';
  link.href = deviceHref(device);
  const inner = doc.createElement('div');
  inner.className = 'item-inner';
  const titles = doc.createElement('div');
  titles.className = 'item-title';
  const name = doc.createElement('div');
  name.className = 'device-name';
  name.textContent = device.name;
  const address = doc.createElement('div');
  address.className = 'item-footer device-address';
  address.textContent = device.address;
  titles.append(name, address);
  inner.append(titles);
  link.append(inner);
  li.append(link);
  return li;
}

/** `showDeviceFound`'s drawing on one list: the count bubble of the first item, then the device. */
function addDeviceTo(list: HTMLElement, device: DeviceRecord, count: number): void {
  const doc = list.ownerDocument;
  const bubble = list.firstElementChild?.querySelector('.badge');
  if (bubble) bubble.textContent = String(count);
  else list.replaceChildren(divider(doc, 'Récemment trouvé', count));
  list.append(deviceItem(doc, device));
}

/** The devices screen as the adapter and the scan cycle draw it, while it is shown. */
export function createDeviceListView(doc: Document = document): DeviceListView {
  const page = () => shownPage(doc, 'appareilspage');
  const list = () => page()?.querySelector<HTMLElement>('#devicelist') ?? null;
  return {
    setBusy(busy) {
      setButtonBusy(page()?.querySelector<HTMLElement>('#loaderbtn') ?? null, busy);
    },
    clear() {
      list()?.replaceChildren();
    },
    showNothingFound() {
      list()?.replaceChildren(divider(doc, 'Aucun périphérique trouvé'));
    },
    addDevice(device, count) {
      const el = list();
      if (el) addDeviceTo(el, device, count);
    },
  };
}

/** The block that replaces the list on a phone without Bluetooth: Bluetooth switched off. */
function incompatibleBlock(doc: Document): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'block block-strong inset device-incompatible';
  block.style.textAlign = 'center';
  const picture = svg(doc, 'svg', { viewBox: '0 0 48 48', width: '96', height: '96', 'aria-hidden': 'true' });
  picture.append(
    svg(doc, 'path', {
      d: 'M14 14 L32 30 L24 38 L24 10 L32 18 L14 34',
      fill: 'none',
      stroke: '#9e9e9e',
      'stroke-width': '3',
      'stroke-linejoin': 'round',
    }),
    svg(doc, 'line', { x1: '8', y1: '8', x2: '40', y2: '40', stroke: '#e53935', 'stroke-width': '3' }),
  );
  const text = doc.createElement('p');
  text.textContent = 'Appareil incompatible';
  block.append(picture, text);
  return block;
}

/** The scan button toggles the scan once per press. */
function toggleScan(q: Assembly, lb: LocalBluetooth): void {
  if (lb.isDiscovering) {
    q.app.utils.showInfoMessage('Recherche des périphériques suspendue!');
    lb.stopDiscovery();
  } else {
    lb.startDiscovery();
  }
}

function showDevices(q: Assembly, el: HTMLElement): void {
  const lb = q.localbluetooth;
  const list = el.querySelector<HTMLElement>('#devicelist');
  const button = el.querySelector<HTMLElement>('#loaderbtn');
  if (!list || !button) return;
  if (!lb.plugin) {
    el.querySelector('.device-incompatible')?.remove();
    const wrap = list.closest<HTMLElement>('.list') ?? list;
    wrap.hidden = true;
    wrap.after(incompatibleBlock(el.ownerDocument));
    button.onclick = null;
    return;
  }
  const doc = el.ownerDocument;
  list.replaceChildren(divider(doc, 'Récemment trouvé', lb.devicesDiscovered.length));
  for (const device of lb.devicesDiscovered) list.append(deviceItem(doc, device));
  setButtonBusy(button, lb.isDiscovering);
  // Set anew at each showing, replacing the previous handler.
  button.onclick = (e) => {
    e.preventDefault();
    toggleScan(q, lb);
  };
}

// The single-device screen.

/** What the device screen shows of the owner: the parts of the record it reads. */
export interface DeviceOwnerView {
  identifiant?: unknown;
  pseudo?: unknown;
  photo?: unknown;
  datenaissance?: unknown;
  description?: unknown;
  activerme?: unknown;
  activerjob?: unknown;
  annonceme?: unknown;
  annoncejob?: unknown;
  complementinformationsme?: unknown;
  complementinformationsjob?: unknown;
  online?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isOne = (value: unknown): boolean => Number(value) === 1;

/** Whether an answer names a member: an object with a non-empty `identifiant`. */
export function namesMember(answer: unknown): answer is DeviceOwnerView {
  if (typeof answer !== 'object' || answer === null) return false;
  return text((answer as DeviceOwnerView).identifiant) !== '';
}

/**
 * The details block: the job ad when it differs from the personal ad and is switched on, else the
 * personal ad when switched on, else none; the description when the two ads are the same.
 */
export function detailsBlock(owner: DeviceOwnerView): { title: string; text: string } | null {
  const job = text(owner.annoncejob);
  const me = text(owner.annonceme);
  if (job === me) return { title: 'Description', text: text(owner.description) };
  if (isOne(owner.activerjob)) return { title: job, text: text(owner.complementinformationsjob) };
  if (isOne(owner.activerme)) return { title: me, text: text(owner.complementinformationsme) };
  return null;
}

/** The photo fallback rule: an empty address, or one whose last "/" follows its last ".", has no picture. */
export function photoOrDefault(photo: unknown): string {
  const address = text(photo);
  return address === '' || address.lastIndexOf('/') > address.lastIndexOf('.') ? DEFAULT_PHOTO : address;
}

function decoded(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function presenceDot(doc: Document, connected: boolean): HTMLElement {
  const dot = doc.createElement('span');
  dot.className = `presence-dot ${connected ? 'presence-connected' : 'presence-disconnected'}`;
  Object.assign(dot.style, {
    display: 'inline-block',
    width: '10px',
    height: '10px',
    borderRadius: '50%',
    background: connected ? '#43a047' : '#9e9e9e',
  });
  return dot;
}

function ownerRow(q: Assembly, doc: Document, owner: DeviceOwnerView): HTMLElement {
  const identifiant = text(owner.identifiant);
  const row = doc.createElement('div');
  row.className = 'block device-owner';
  Object.assign(row.style, { display: 'flex', alignItems: 'center', gap: '12px' });
  const photo = doc.createElement('img');
  photo.className = 'device-owner-photo';
  photo.src = photoOrDefault(owner.photo);
  photo.alt = '';
  Object.assign(photo.style, { width: '56px', height: '56px', borderRadius: '50%', objectFit: 'cover' });
  const names = doc.createElement('div');
  names.style.flex = '1';
  const pseudo = doc.createElement('div');
  pseudo.className = 'device-owner-pseudo';
  pseudo.style.fontWeight = 'bold';
  pseudo.textContent = text(owner.pseudo);
  const age = doc.createElement('div');
  age.className = 'device-owner-age';
  age.textContent = `${q.app.utils.calculerAge(text(owner.datenaissance))} ans`;
  names.append(pseudo, age);
  const chat = doc.createElement('a');
  chat.className = 'link device-owner-chat';
  chat.href = `/dialogue/?id=${encodeURIComponent(identifiant)}`;
  const logo = doc.createElement('img');
  logo.src = 'images/logo.png';
  logo.alt = 'Discuter';
  Object.assign(logo.style, { width: '28px', height: '28px' });
  chat.append(logo);
  row.append(photo, names, chat, presenceDot(doc, isOne(owner.online)));
  return row;
}

function detailsElement(doc: Document, details: { title: string; text: string }): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'block block-strong inset device-owner-details';
  const title = doc.createElement('div');
  title.className = 'device-owner-details-title';
  title.style.fontWeight = 'bold';
  title.textContent = details.title;
  const body = doc.createElement('p');
  body.className = 'device-owner-details-text';
  body.style.whiteSpace = 'pre-line';
  body.textContent = details.text;
  block.append(title, body);
  return block;
}

/** Fills the zone `utilisateur` below its title with the answer of the device lookup. */
export function drawDeviceOwner(q: Assembly, el: HTMLElement, answer: unknown): void {
  const zone = el.querySelector<HTMLElement>('#utilisateur');
  if (!zone) return;
  const doc = el.ownerDocument;
  const title = zone.querySelector('.utilisateur-title');
  for (const child of [...zone.children]) if (child !== title) child.remove();
  el.querySelector('.profil-link')?.remove();
  if (!namesMember(answer)) {
    const none = doc.createElement('div');
    none.className = 'block device-owner-none';
    none.textContent = 'Contact introuvable sur Quorilan';
    zone.append(none);
    return;
  }
  zone.append(ownerRow(q, doc, answer));
  const details = detailsBlock(answer);
  if (details) zone.append(detailsElement(doc, details));
  const wrap = doc.createElement('div');
  wrap.className = 'block profil-link';
  wrap.id = 'profil-link';
  const profil = doc.createElement('a');
  profil.className = 'button button-fill';
  profil.href = `/profilcontact/?identifiant=${encodeURIComponent(text(answer.identifiant))}`;
  profil.textContent = 'Voir son profil';
  wrap.append(profil);
  zone.after(wrap);
}

function loaderBlock(doc: Document): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'block utilisateur-loader';
  block.append(busyIcon(doc));
  return block;
}

function showDevice(q: Assembly, el: HTMLElement): void {
  const zone = el.querySelector<HTMLElement>('#utilisateur');
  if (zone) {
    // Back to the fixed content (a loader under the title) until the lookup answers.
    const title = zone.querySelector('.utilisateur-title');
    for (const child of [...zone.children]) if (child !== title) child.remove();
    zone.append(loaderBlock(el.ownerDocument));
    el.querySelector('.profil-link')?.remove();
  }
  const vars = q.app.utils.getUrlVars();
  const name = decoded(vars.values.devicename);
  const address = decoded(vars.values.address);
  const nom = el.querySelector('#nomappareil');
  const adresse = el.querySelector('#adresseappareil');
  if (nom) nom.textContent = name;
  if (adresse) adresse.textContent = address;
  const lookup = q.app.services.rechercherMobile;
  if (typeof lookup !== 'function') return;
  lookup(address, (answer) => drawDeviceOwner(q, el, answer));
}

export const deviceScreens: Record<string, ScreenBinding> = {
  appareilspage: { shown: showDevices },
  devicepage: { shown: showDevice },
};
