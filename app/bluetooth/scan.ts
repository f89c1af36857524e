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
import { askScope, contactScope, onNetContact, type ContactsMode } from './contacts-scope';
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
  /** The scoped contacts request, for the phones found that no cached member holds. */
  listerUtilisateursConnus: PresenceServices['listerUtilisateursConnus'];
  /** Which contacts request the phone uses: in the scoped mode the scan looks up the phones it does not know. */
  contactsMode(): ContactsMode;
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
    /** The steps of a phone found whose owner is cached: reported once when not near yet, marked near. */
    const meet = (record: DeviceRecord) => {
      // Asked before saveContactOnline below: the store runs them in this order, so this reads the
      // near mark as it was before this find.
      ctx.accessDB.deviceHasBeenFound(record.address, () => {
        const identifiant = app.user.get('identifiant') ?? '';
        ctx.notifierNouveauxComptatibles(identifiant, record.address, (answer) => {
          // A member seen twice in one run is kept once: two rows of one address would make the
          // whole list fail to store.
          if (confirmed(answer) && !reported.some((d) => d.address === record.address)) reported.push(record);
        });
      });
      ctx.accessDB.saveContactOnline(record);
    };
    const end = () => {
      // Taken now: a report answered later changes nothing stored.
      ctx.accessDB.savedevicesDiscovered([...reported]);
      lb.devicesDiscovered = found;
      lb.isDiscovering = false;
      if (onDevicesScreen()) {
        list().setBusy(false);
        if (found.length === 0) list().showNothingFound();
      }
    };
    plugin.startDiscovery(
      (device) => {
        const record: DeviceRecord = { name: device.name || ANONYMOUS_DEVICE, address: device.address };
        meet(record);
        found.push(record);
        if (onDevicesScreen()) utils.showDeviceFound(record, found.length);
      },
      () => {
        if (ctx.contactsMode() !== 'scoped' || found.length === 0) return end();
        lookUpStrangers(found, meet, end);
      },
      (error) => {
        platform.log.write('Quorilan error while searching devices ' + JSON.stringify(error));
        // The service reports no end after a failure; cleared here, the next period scans again.
        lb.isDiscovering = false;
        if (onDevicesScreen()) list().setBusy(false);
      },
    );
  }

  /**
   * The scoped mode's end of a run: the phones found that no cached member holds are asked in one scoped
   * request (with the rest of the scope, so its answer renews every on-net mark as the watcher's does);
   * each owner it names is stored with his mark, then reported and marked near as a cached owner is. The
   * run ends after that answer, or its failure, so the watcher never marks him near before the report.
   */
  function lookUpStrangers(
    found: DeviceRecord[],
    meet: (record: DeviceRecord) => void,
    end: () => void,
  ): void {
    const identifiant = app.user.get('identifiant') ?? '';
    const options = {
      accessDB: ctx.accessDB,
      services: { listerUtilisateursConnus: ctx.listerUtilisateursConnus },
      favoris: () => app.parametres.favoris,
    };
    contactScope(
      options,
      identifiant,
      found.map((d) => d.address),
      (scope) => {
        if (scope.adresses.length === 0) return end();
        const asked = new Set(scope.adresses);
        askScope(
          options,
          identifiant,
          scope,
          (members) => {
            ctx.accessDB.saveContactsOnNet(members.map(onNetContact));
            const owners = new Set(
              members.map((m) => m.adresse).filter((a) => a !== undefined && asked.has(a)),
            );
            // Each phone once, as its first find: the list keeps its repeats, the steps need one.
            const met = new Set<string>();
            for (const record of found) {
              if (!owners.has(record.address) || met.has(record.address)) continue;
              met.add(record.address);
              meet(record);
            }
            end();
          },
          end,
        );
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
