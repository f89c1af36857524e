/** The bundle of phone facilities the app is built from; main.ts picks the implementations. */
import type { Beeper } from './beep';
import type { BluetoothService } from './bluetooth';
import type { Camera } from './camera';
import type { Clock } from './clock';
import type { DeviceInfo } from './device';
import type { NativeDialogs, NativeNotices } from './dialogs';
import type { FacebookLogin } from './facebook';
import type { FileHandover } from './files';
import type { Http } from './http';
import type { AppLifecycle } from './lifecycle';
import type { Log } from './log';
import type { NetworkInfo } from './network';
import type { OwnFiles } from './ownfiles';
import type { SettingsStore } from './settings';
import type { SqlService } from './sql';
import type { Upload } from './upload';

export interface Platform {
  settings: SettingsStore;
  ownFiles: OwnFiles;
  http: Http;
  upload: Upload;
  sql: SqlService;
  bluetooth: BluetoothService;
  device: DeviceInfo;
  network: NetworkInfo;
  /** Null where the phone has no native dialogs (the browser). */
  dialogs: NativeDialogs | null;
  /** Null where the phone has no native notices (the browser). */
  notices: NativeNotices | null;
  beep: Beeper;
  facebook: FacebookLogin;
  /** Null where the phone has no camera service. */
  camera: Camera | null;
  /** Hands a file the app made (the member's data) to the member. */
  files: FileHandover;
  log: Log;
  clock: Clock;
  lifecycle: AppLifecycle;
}

export type {
  Beeper,
  BluetoothService,
  Camera,
  Clock,
  DeviceInfo,
  NativeDialogs,
  NativeNotices,
  FacebookLogin,
  FileHandover,
  Http,
  AppLifecycle,
  Log,
  NetworkInfo,
  OwnFiles,
  SettingsStore,
  SqlService,
  Upload,
};
