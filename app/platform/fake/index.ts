/** A whole platform of fakes for unit tests; any facility can be swapped in through overrides. */
import type { Platform } from '../index';
import { createNodeSql } from '../node/sql';
import { FakeBluetooth } from './bluetooth';
import { FakeCamera } from './camera';
import { FakeClock } from './clock';
import { FakeHttp } from './http';
import { FakeLog } from './log';
import {
  FakeBeeper,
  FakeDevice,
  FakeDialogs,
  FakeFacebook,
  FakeFileHandover,
  FakeLifecycle,
  FakeNotices,
  FakeOwnFiles,
  FakeUpload,
} from './misc';
import { FakeNetwork } from './network';
import { FakeSettings } from './settings';

/**
 * Narrows the facilities to their fakes, so a test can read recordings and set outcomes without a
 * cast. The sql, dialogs, notices and camera members keep the plain Platform types.
 */
export interface FakePlatform extends Platform {
  settings: FakeSettings;
  ownFiles: FakeOwnFiles;
  http: FakeHttp;
  upload: FakeUpload;
  bluetooth: FakeBluetooth;
  device: FakeDevice;
  network: FakeNetwork;
  beep: FakeBeeper;
  facebook: FakeFacebook;
  files: FakeFileHandover;
  log: FakeLog;
  clock: FakeClock;
  lifecycle: FakeLifecycle;
}

/**
 * The two dialog fakes come back under names of their own because dialogs and notices start as
 * null, the case of a phone without native ones. Code under test reaches them only once a test
 * puts them in those two members.
 */
export function createFakePlatform(
  overrides: Partial<Platform> = {},
): FakePlatform & { fakeDialogs: FakeDialogs; fakeNotices: FakeNotices } {
  const fakeDialogs = new FakeDialogs();
  const fakeNotices = new FakeNotices();
  const base = {
    settings: new FakeSettings(),
    ownFiles: new FakeOwnFiles({ 'conf/serviceurl.ini': 'http://server.test' }),
    http: new FakeHttp(),
    upload: new FakeUpload(),
    sql: createNodeSql(),
    bluetooth: new FakeBluetooth(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    dialogs: null,
    notices: null,
    beep: new FakeBeeper(),
    facebook: new FakeFacebook(),
    camera: new FakeCamera(),
    files: new FakeFileHandover(),
    log: new FakeLog(),
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    fakeDialogs,
    fakeNotices,
  };
  // The overrides are spread last, so they win over the fakes, even a null or an explicit
  // undefined. The cast still promises the fake types: use a fake's extra members only on a
  // facility that was not overridden.
  return { ...base, ...overrides } as FakePlatform & { fakeDialogs: FakeDialogs; fakeNotices: FakeNotices };
}

export {
  FakeBluetooth,
  FakeCamera,
  FakeClock,
  FakeHttp,
  FakeLog,
  FakeNetwork,
  FakeSettings,
  FakeDialogs,
  FakeNotices,
};
