/**
 * The scan cycle: from login to logout, a discovery every `longtimerinterval` ms. Each device found is
 * looked up on the server (`device/search`), which alone names its owner; that owner is marked near, and
 * when he was not near yet reported to the server once, with the threshold.
 */
import type { RequestApp } from '../api/context';
import type { ScreenUi } from '../core/ui';
import type { PresenceAnswer } from '../api/answers';
import type { PresenceServices } from '../api/services';
import type { Platform } from '../platform';
import type { AccessDB } from '../store/types';
import { MAX_SCOPE_MEMBERS } from '../../contract/values';
import { isMember } from '../api/answers';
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
  /** The owner of a phone found, as the server names him. */
  rechercherMobile: PresenceServices['rechercherMobile'];
  /** The scoped contacts request, which marks the owners found on the net in the scoped mode. */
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
    /** The phones of this run the server named an owner for, by address: the run's only mapping. */
    const owners = new Map<string, string>();
    let asking = 0;
    let discovered = false;
    if (onDevicesScreen()) {
      list().setBusy(true);
      list().clear();
    }
    /** The steps of a phone whose owner the server named: reported once when not near yet, marked near. */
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
    /** Once the discovery ended and every phone found was looked up. */
    const settle = () => {
      if (!discovered || asking > 0) return;
      if (ctx.contactsMode() !== 'scoped' || owners.size === 0) return end();
      markOnNet(found, owners, meet, end);
    };
    /**
     * A phone found the first time in this run is looked up on the server, never matched to a member
     * through an address kept from before: identifiers rotate, and the server tells nobody another
     * member's phone. In the full mode its owner is met at once (the connected list marks him on the net).
     */
    const lookUp = (record: DeviceRecord) => {
      if (found.some((d) => d !== record && d.address === record.address)) return;
      asking += 1;
      const done = () => {
        asking -= 1;
        settle();
      };
      ctx.rechercherMobile(
        record.address,
        (owner) => {
          if (isMember(owner) && String(owner.identifiant) !== '') {
            owners.set(record.address, String(owner.identifiant));
            // The owner is held with the phone found, before the steps that read it, a member not held
            // yet too (the connected list may not have come): the scoped request names him by
            // identifiant, and the watcher finds him near by that phone.
            ctx.accessDB.saveUser({
              ...owner,
              identifiant: String(owner.identifiant),
              adresse: record.address,
            });
            if (ctx.contactsMode() !== 'scoped') meet(record);
          }
          done();
        },
        done,
      );
    };
    plugin.startDiscovery(
      (device) => {
        const record: DeviceRecord = { name: device.name || ANONYMOUS_DEVICE, address: device.address };
        found.push(record);
        lookUp(record);
        if (onDevicesScreen()) utils.showDeviceFound(record, found.length);
      },
      () => {
        discovered = true;
        settle();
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
   * The scoped mode's end of a run: the owners the server named are now held with their phones, so one
   * scoped request (with the rest of the scope, so its answer renews every on-net mark as the watcher's
   * does) marks those connected on the net; each of them is then reported and marked near. The run ends
   * after that answer, or its failure, so the watcher never marks him near before the report.
   */
  function markOnNet(
    found: DeviceRecord[],
    owners: ReadonlyMap<string, string>,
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
        const named = new Set(owners.values());
        const membres = [...new Set([...named, ...scope.membres])].filter((m) => m !== identifiant);
        askScope(
          options,
          identifiant,
          { ...scope, membres: membres.slice(0, MAX_SCOPE_MEMBERS), adresses: [] },
          (members) => {
            ctx.accessDB.saveContactsOnNet(members.map(onNetContact));
            const connected = new Set(members.map((m) => String(m.identifiant)));
            // Each phone once, as its first find: the list keeps its repeats, the steps need one.
            const met = new Set<string>();
            for (const record of found) {
              const owner = owners.get(record.address);
              if (owner === undefined || !connected.has(owner) || met.has(record.address)) continue;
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
