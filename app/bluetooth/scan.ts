/**
 * The scan cycle: from login to logout, a discovery every `longtimerinterval` ms. Each device found marks
 * its owner near; an owner who was not near yet is reported to the server once, with the threshold.
 */
import type { RequestApp } from '../api/context';
import type { ScreenUi } from '../core/ui';
import type { PresenceAnswer } from '../api/answers';
import type { PresenceServices } from '../api/services';
import type { Platform } from '../platform';
import type { AccessDB } from '../store/types';
import {
  ANONYMOUS_DEVICE,
  type DeviceListView,
  type DeviceRecord,
  type LocalBluetooth,
  type ScanUtils,
} from './types';

export interface ScanContext {
  platform: Platform;
  app: Pick<RequestApp, 'parametres' | 'user'>;
  ui: Pick<ScreenUi, 'activePageId'>;
  accessDB: AccessDB;
  localbluetooth: LocalBluetooth;
  notifierNouveauxComptatibles: PresenceServices['notifierNouveauxComptatibles'];
  devices: DeviceListView;
}

const DEVICES_PAGE = 'appareilspage';

const confirmed = (answer: PresenceAnswer | null | undefined) => Number(answer?.trouve) === 1;

export function createScanUtils(ctx: ScanContext): ScanUtils {
  const { app, platform, ui } = ctx;
  const list = () => ctx.devices;
  const onDevicesScreen = () => ui.activePageId() === DEVICES_PAGE;

  function scanRun(): void {
    const lb = ctx.localbluetooth;
    const plugin = lb.plugin;
    // A manual scan, or a run not finished yet, is under way: nothing is queued, the next period tries.
    if (lb.isDiscovering || !plugin) return;
    lb.isDiscovering = true;
    const found: DeviceRecord[] = [];
    const reported: DeviceRecord[] = [];
    if (onDevicesScreen()) {
      list().setBusy(true);
      list().clear();
    }
    plugin.startDiscovery(
      (device) => {
        const record: DeviceRecord = { name: device.name || ANONYMOUS_DEVICE, address: device.address };
        // Asked before saveContactOnline below: the store runs them in this order, so this reads the
        // near mark as it was before this find.
        ctx.accessDB.deviceHasBeenFound(record.address, () => {
          const identifiant = app.user.get('identifiant') ?? '';
          ctx.notifierNouveauxComptatibles(identifiant, record.address, (answer) => {
            // A member seen twice in one run is kept once: two rows of one address would make the
            // whole list fail to store.
            if (confirmed(answer) && !reported.some((d) => d.address === record.address))
              reported.push(record);
          });
        });
        found.push(record);
        ctx.accessDB.saveContactOnline(record);
        if (onDevicesScreen()) utils.showDeviceFound(record, found.length);
      },
      () => {
        // Taken now: a report answered later changes nothing stored.
        ctx.accessDB.savedevicesDiscovered([...reported]);
        lb.devicesDiscovered = found;
        lb.isDiscovering = false;
        if (onDevicesScreen()) {
          list().setBusy(false);
          if (found.length === 0) list().showNothingFound();
        }
      },
      (error) => {
        platform.log.write('Quorilan error while searching devices ' + JSON.stringify(error));
        // The service reports no end after a failure; cleared here, the next period scans again.
        lb.isDiscovering = false;
        if (onDevicesScreen()) list().setBusy(false);
      },
    );
  }

  const utils: ScanUtils = {
    lookupNearerDevices() {
      if (!app.user.get('identifiant')) return;
      if (!ctx.localbluetooth.plugin) return;
      const p = app.parametres;
      // A second start without a logout would leave the first timer running for ever.
      platform.clock.clearInterval(p.discoverDevicetimer);
      scanRun();
      p.discoverDevicetimer = platform.clock.setInterval(scanRun, p.longtimerinterval);
    },

    showDeviceFound(device, count) {
      list().addDevice(device, count);
    },
  };
  return utils;
}
