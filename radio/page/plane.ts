/**
 * The radio page: the phones on the air as dots on a plane; dragging a dot moves the phone, and the range
 * controls decide who hears whom. It is an observer of the relay, served as plain JavaScript.
 */
import type { PhoneView, RangeSetting, RelayFrame } from '../protocol';

/**
 * The one relay frame this page acts on, picked out of the union by its tag so that it follows the
 * protocol's definition.
 */
type StateFrame = Extract<RelayFrame, { t: 'state' }>;

const SVG_NS = 'http://www.w3.org/2000/svg';

const planeElement = document.querySelector<SVGSVGElement>('svg#plane');
if (!planeElement) throw new Error('the page has no plane');
const plane = planeElement;
const allBox = document.getElementById('all') as HTMLInputElement;
const distanceInput = document.getElementById('distance') as HTMLInputElement;
const distanceLabel = document.getElementById('distancelabel') as HTMLElement;
const status = document.getElementById('status') as HTMLElement;

let socket: WebSocket | null = null;
/**
 * The last state frame accepted. A drag edits the phones inside it, and the next frame replaces it
 * whole.
 */
let state: StateFrame | null = null;
/**
 * Kept by address and not by element, because draw() throws away the very dot that is being
 * dragged.
 */
let dragging: { address: string; pointerId: number } | null = null;
let retryMs = 250;

/**
 * Resolved against the page's own address: from /radio/ it gives /radio/ws, but from /radio
 * without the slash it would give /ws.
 */
function relayUrl(): string {
  const url = new URL('ws', location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * A frame sent while the socket is not open is dropped, not queued; the state that follows a
 * reconnection sets the page right.
 */
function send(frame: object): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function isState(value: unknown): value is StateFrame {
  const f = value as Partial<StateFrame> | null;
  return (
    !!f && f.t === 'state' && Array.isArray(f.phones) && Array.isArray(f.links) && !!f.range && !!f.plane
  );
}

/**
 * Opens one socket and, when it closes, schedules the next, so the page keeps trying for as long
 * as it is open. The waits run 250, 500, 1000, 2000, 4000 and then 5000 ms, and a successful
 * opening brings them back to 250. A failed attempt also ends in onclose, so it needs no error
 * handler to be retried.
 */
function connect(): void {
  const ws = new WebSocket(relayUrl());
  socket = ws;
  ws.onopen = () => {
    retryMs = 250;
    status.textContent = 'Relais connecté';
    status.classList.remove('lost');
    // Needed on every new socket: the relay accepts nothing but a join or an observe from a
    // newcomer.
    ws.send(JSON.stringify({ t: 'observe' }));
  };
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isState(value)) return;
    state = value;
    showRange(value.range);
    draw();
  };
  ws.onclose = () => {
    status.textContent = 'Relais perdu, reconnexion...';
    status.classList.add('lost');
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 5000);
  };
}

/**
 * Setting these properties from script fires no change or input event, so showing the relay's
 * range does not send it back.
 */
function showRange(range: RangeSetting): void {
  allBox.checked = range.all;
  distanceInput.value = String(range.distance);
  distanceInput.disabled = range.all;
  distanceLabel.textContent = `${range.distance} m`;
}

function svg<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  // The namespace is required: an element made with plain createElement would be an HTML one and
  // would not be drawn inside the SVG.
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/**
 * Rebuilds the whole plane from the last state. SVG paints in document order, so the reach circles
 * go in first, then the links, then the phones, which keeps the dots on top and within the
 * pointer's reach.
 */
function draw(): void {
  if (!state) return;
  const { phones, links, range, plane: size } = state;
  plane.setAttribute('viewBox', `0 0 ${size.width} ${size.height}`);
  plane.replaceChildren();
  const at = new Map<string, PhoneView>(phones.map((p) => [p.address, p]));
  const linked = new Set(links.flat());
  if (!range.all) {
    for (const p of phones)
      plane.append(svg('circle', { class: 'reach', cx: p.x, cy: p.y, r: range.distance }));
  }
  for (const [a, b] of links) {
    const pa = at.get(a);
    const pb = at.get(b);
    if (pa && pb) plane.append(svg('line', { class: 'link', x1: pa.x, y1: pa.y, x2: pb.x, y2: pb.y }));
  }
  for (const p of phones) {
    const group = svg('g', {
      class: linked.has(p.address) ? 'phone linked' : 'phone',
      'data-address': p.address,
    });
    const dot = svg('circle', { class: 'dot', cx: p.x, cy: p.y, r: 1.6 });
    const name = svg('text', { x: p.x + 2.2, y: p.y + 0.6 });
    name.textContent = p.name;
    const address = svg('text', { class: 'address', x: p.x + 2.2, y: p.y + 2.4 });
    address.textContent = p.address;
    group.append(dot, name, address);
    dot.addEventListener('pointerdown', (event: PointerEvent) => {
      dragging = { address: p.address, pointerId: event.pointerId };
      // Captured by the plane and not the dot: the first move redraws and removes the dot, and
      // later events would be lost with it.
      plane.setPointerCapture(event.pointerId);
      event.preventDefault();
    });
    plane.append(group);
  }
}

function planePoint(event: PointerEvent): { x: number; y: number } {
  const matrix = plane.getScreenCTM();
  if (!matrix) return { x: 0, y: 0 };
  // Undoes the viewBox scaling, giving plane units (metres) whatever the size of the drawing on
  // screen.
  const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
  return { x: point.x, y: point.y };
}

plane.addEventListener('pointermove', (event: PointerEvent) => {
  if (!dragging || event.pointerId !== dragging.pointerId || !state) return;
  const { x, y } = planePoint(event);
  // Looked up afresh on each move, since a state frame arriving in mid-drag brings new phone
  // objects.
  const phone = state.phones.find((p) => p.address === dragging?.address);
  if (phone) {
    // Moves at once on screen; the relay's answer puts everything right.
    phone.x = x;
    phone.y = y;
    draw();
  }
  send({ t: 'move', address: dragging.address, x, y });
});

const endDrag = (event: PointerEvent): void => {
  // A second finger lifted elsewhere has another pointerId and leaves the drag going.
  if (dragging && event.pointerId === dragging.pointerId) dragging = null;
};
plane.addEventListener('pointerup', endDrag);
plane.addEventListener('pointercancel', endDrag);

const sendRange = (): void => {
  send({ t: 'range', all: allBox.checked, distance: Number(distanceInput.value) });
};
allBox.addEventListener('change', sendRange);
distanceInput.addEventListener('input', sendRange);

connect();
