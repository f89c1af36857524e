/** The devices screen `appareilspage`: the devices found, and the button that starts or stops a scan. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { DeviceListView, DeviceRecord, LocalBluetooth } from '../bluetooth/types';
import type { Utils } from '../core/utils';
import { defineScreen, type ScreenSlots, type Slot } from './kit';
import { preloader } from './parts/common';
import { BluetoothOff, icon, RefreshCw } from './parts/icons';

/** The address of `devicepage` for a device, both parameters percent-encoded. */
export function deviceHref(device: DeviceRecord): string {
  // Without the encoding, a name holding "&" or "=" would be cut into extra parameters. An address
  // such as "AA:01" goes out as "AA%3A01", and the device screen reads both values back through
  // `decoded`.
  return (
    `/device/?devicename=${encodeURIComponent(device.name)}` +
    `&address=${encodeURIComponent(device.address)}`
  );
}

/**
 * One mutable object per showing: the methods of `showingList` change it and `content` reads it.
 * Whether `divider` has a `count` also matters beyond the drawing, since `addDevice` uses it to
 * choose between extending the list and starting a new one.
 */
interface DeviceList {
  busy: boolean;
  /** The list's first item: a divider, with the count bubble when it has one. */
  divider: { title: string; count?: number } | null;
  devices: DeviceRecord[];
  /** A phone without Bluetooth: the list gives way to "Appareil incompatible". */
  incompatible: boolean;
}

function deviceItem(device: DeviceRecord): TemplateResult {
  return html`<li class="device-item">
    <a class="item-link item-content" href=${deviceHref(device)}>
      <div class="item-inner">
        <div class="item-title">
          <div class="device-name">${device.name}</div>
          <div class="item-footer device-address">${device.address}</div>
        </div>
      </div>
    </a>
  </li>`;
}

function content(s: DeviceList, onToggle: () => void): TemplateResult {
  // An incompatible phone gets no list at all, whatever `devices` holds. In the list, the key
  // joins the index to the address because `repeat` needs unique keys: one address found twice
  // gives "0:AA:01" and "1:AA:01".
  const list = s.incompatible
    ? html`<div class="block block-strong inset device-incompatible">
        ${icon(BluetoothOff, 'incompatible-icon')}
        <p>Appareil incompatible</p>
      </div>`
    : html`<div class="list devicelist-wrap">
        <ul id="devicelist">
          ${
            s.divider
              ? html`<li class="list-group-title device-divider">
                  <span>${s.divider.title}</span>
                  ${
                    s.divider.count === undefined
                      ? nothing
                      : html`<span class="badge device-count">${s.divider.count}</span>`
                  }
                </li>`
              : nothing
          }
          ${repeat(
            s.devices,
            (d, i) => `${i}:${d.address}`,
            (d) => deviceItem(d),
          )}
        </ul>
      </div>`;
  // The button stays on screen for an incompatible phone, but its press stops at the
  // `incompatible` test and never reaches `onToggle`.
  return html`<div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
    <div class="block">
      <button
        type="button"
        id="loaderbtn"
        class="button button-fill"
        @click=${(e: Event) => {
          e.preventDefault();
          if (!s.incompatible) onToggle();
        }}
      >
        Recherche
        d'appareils${
          s.busy
            ? preloader('loaderbtn-icon loaderbtn-busy')
            : html`<span class="loaderbtn-icon loaderbtn-idle">${icon(RefreshCw)}</span>`
        }
      </button>
    </div>
    ${list}`;
}

/** The devices screen as the adapter and the scan cycle draw it: on the showing that holds it, if any. */
export function createDeviceListView(shown: Pick<Slot<DeviceListView>, 'current'>): DeviceListView {
  // `current` is read at each call and not kept, so one view object can serve successive showings.
  // With no showing held, the call is dropped and nothing is stored for later.
  return {
    setBusy: (busy) => shown.current?.setBusy(busy),
    clear: () => shown.current?.clear(),
    showNothingFound: () => shown.current?.showNothingFound(),
    addDevice: (device, count) => shown.current?.addDevice(device, count),
  };
}

/** One showing's list: its state, changed by the adapter's calls and drawn at each. */
function showingList(state: DeviceList, draw: () => void): DeviceListView {
  return {
    setBusy(busy) {
      state.busy = busy;
      draw();
    },
    clear() {
      // With the divider gone, the next `addDevice` finds no count and opens a new "Récemment
      // trouvé" list.
      state.divider = null;
      state.devices = [];
      draw();
    },
    showNothingFound() {
      // Leaving `count` out hides the bubble, and makes the next device found replace this title
      // instead of being listed under it.
      state.divider = { title: 'Aucun périphérique trouvé' };
      state.devices = [];
      draw();
    },
    addDevice(device, count) {
      // The count shown is the caller's, not the length of `devices`. After `clear`, a call with
      // count 1 takes the else branch and sets the title; the next, with count 2, only updates the
      // bubble and keeps the first device.
      if (state.divider?.count !== undefined) state.divider = { ...state.divider, count };
      else {
        state.divider = { title: 'Récemment trouvé', count };
        state.devices = [];
      }
      // A new array is built at each step rather than pushing into the one already drawn.
      state.devices = [...state.devices, device];
      draw();
    },
  };
}

/** The scan button toggles the scan once per press. */
function toggleScan(utils: Pick<Utils, 'showInfoMessage'>, lb: LocalBluetooth): void {
  // The direction comes from the adapter's own state at the moment of the press. The button's busy
  // look is not touched here: it changes when `setBusy` is called on the view.
  if (lb.isDiscovering) {
    utils.showInfoMessage('Recherche des périphériques suspendue!');
    lb.stopDiscovery();
  } else {
    lb.startDiscovery();
  }
}

export const devicesScreen = defineScreen({
  id: 'appareilspage',
  template: () => content({ busy: false, divider: null, devices: [], incompatible: false }, () => undefined),
  bind: ({
    app,
    localbluetooth: lb,
    slots,
  }: {
    app: { utils: Pick<Utils, 'showInfoMessage'> };
    localbluetooth: LocalBluetooth;
    slots: Pick<ScreenSlots, 'devices'>;
  }) => ({
    // A showing starts from what the adapter already knows, so devices found before the screen
    // opened are listed at once. The array is copied, which keeps this list apart from the
    // adapter's own. The count is set even at 0, so the first device found extends the list.
    shown(page, scope) {
      const zone = page.querySelector<HTMLElement>('.page-content');
      const state: DeviceList = {
        incompatible: !lb.plugin,
        divider: { title: 'Récemment trouvé', count: lb.devicesDiscovered.length },
        devices: [...lb.devicesDiscovered],
        busy: lb.isDiscovering,
      };
      const toggle = () => toggleScan(app.utils, lb);
      // Once the showing has ended, a late call may still change `state` but no longer draws on
      // the page.
      const draw = scope.whileShown(() => {
        if (zone) render(content(state, toggle), zone);
      });
      draw();
      // The adapter's calls reach this list through the slot from here on. The first drawing is
      // made just above because `showingList` draws only when one of its methods is called.
      slots.devices.hold(showingList(state, draw), scope);
    },
  }),
});
