/**
 * Composition root: picks the platform's implementations and starts the app: inside the native shell
 * Bluetooth Low Energy and the session as a bearer header, in the browser the virtual radio and the
 * session cookie (tests build theirs from the fakes).
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { FileInputCamera } from './platform/web/camera';
import { FacebookStandIn } from './platform/web/facebook';
import { BrowserDownload } from './platform/web/files';
import { FetchHttp } from './platform/web/http';
import {
  BrowserDevice,
  BrowserLifecycle,
  BrowserNetwork,
  ConsoleLog,
  WebAudioBeeper,
  browserClock,
} from './platform/web/misc';
import { XhrOwnFiles } from './platform/web/ownfiles';
import { currentProfile, profileHeaders } from './platform/web/profile';
import { LocalStorageSettings } from './platform/web/settings';
import { XhrUpload } from './platform/web/upload';
import { createWebSql } from './platform/web/sql';
import { createBrowserRadio } from './platform/radio';
import { startQuorilan } from './start';

type Native = typeof import('./platform/native');

function start(native: Native | null): void {
  const profile = currentProfile();
  const settings = new LocalStorageSettings(profile);
  const log = new ConsoleLog();
  const platform: Platform = {
    settings,
    ownFiles: new XhrOwnFiles(),
    ...(native
      ? native.createShellHttp(settings, profileHeaders(profile))
      : {
          http: new FetchHttp(undefined, profileHeaders(profile)),
          upload: new XhrUpload(profileHeaders(profile)),
        }),
    sql: createWebSql(profile),
    bluetooth: native
      ? native.createNativeBluetooth({ settings, log })
      : createBrowserRadio({ profile, log }),
    device: new BrowserDevice(settings, profile),
    network: new BrowserNetwork(),
    dialogs: null,
    notices: null,
    beep: new WebAudioBeeper(),
    facebook: new FacebookStandIn(),
    camera: new FileInputCamera(),
    files: native ? new native.ShareSheet() : new BrowserDownload(),
    log,
    clock: browserClock,
    lifecycle: new BrowserLifecycle(),
  };

  const root = document.getElementById('app');
  if (root) {
    const q = startQuorilan(root, platform);
    // For the browser tests and the curious: the running app.
    Object.assign(window, { quorilan: q });
  }
}

// The shell's implementations load in the shell only: the browser's first load stays as light.
if (Capacitor.isNativePlatform()) void import('./platform/native').then(start);
else start(null);
