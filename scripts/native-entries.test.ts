/*
 * Exercises the patchers and the checkers against each other on two small in-memory templates, so
 * no generated native project is needed. A bare template must be reported as lacking the entries,
 * and its patched form as complete. The table-driven cases then patch a template, spoil one entry
 * and expect the checker to name that entry alone. The constants are never modified, since
 * patching returns a new string, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ANDROID_PERMISSIONS,
  missingInManifest,
  missingInPlist,
  patchManifest,
  patchPlist,
} from './native-entries.mjs';

// The shape of Capacitor's templates, cut down.
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;
/**
 * The nested dictionary gives the text two closing dict tags, so inserting at the first one would
 * put the entries in the wrong dictionary.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Quorilan</string>
	<key>UISceneConfigurations</key>
	<dict>
		<key>x</key>
		<string>y</string>
	</dict>
</dict>
</plist>
`;

describe('the native projects entries', () => {
  it('finds everything missing in the bare templates, and nothing once written', () => {
    expect(missingInManifest(MANIFEST)).toEqual(ANDROID_PERMISSIONS.map((p) => p.name));
    // Two usage texts plus two background modes: without a UIBackgroundModes key, both modes count
    // as missing.
    expect(missingInPlist(PLIST)).toHaveLength(4);
    expect(missingInManifest(patchManifest(MANIFEST))).toEqual([]);
    expect(missingInPlist(patchPlist(PLIST))).toEqual([]);
  });

  it('writes once: a second run changes nothing', () => {
    const manifest = patchManifest(MANIFEST);
    const plist = patchPlist(PLIST);
    expect(patchManifest(manifest)).toBe(manifest);
    expect(patchPlist(plist)).toBe(plist);
    expect(plist.match(/<key>UIBackgroundModes<\/key>/g)).toHaveLength(1);
    // The texts go into the top-level dictionary, after the nested one.
    expect(plist.indexOf('NSBluetoothAlwaysUsageDescription')).toBeGreaterThan(plist.indexOf('<key>x</key>'));
  });

  it.each([
    [
      'the scan permission without neverForLocation',
      (m: string) => m.replace(' android:usesPermissionFlags="neverForLocation"', ''),
      'android.permission.BLUETOOTH_SCAN android:usesPermissionFlags="neverForLocation"',
    ],
    [
      'no advertising permission',
      (m: string) => m.replace(/.*BLUETOOTH_ADVERTISE.*\n/, ''),
      'android.permission.BLUETOOTH_ADVERTISE',
    ],
    [
      'no foreground service of the connected-device type',
      (m: string) => m.replace(/.*FOREGROUND_SERVICE_CONNECTED_DEVICE.*\n/, ''),
      'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
    ],
  ])('reports a manifest with %s', (_what, spoil, missing) => {
    // A removed tag is reported by name alone, while a tag that lost its attribute is reported as
    // name plus attribute.
    expect(missingInManifest(spoil(patchManifest(MANIFEST)))).toEqual([missing]);
  });

  it.each([
    [
      'an empty usage text',
      (p: string) => p.replace(/(NSBluetoothAlwaysUsageDescription<\/key>\s*<string>)[^<]*/, '$1'),
      'NSBluetoothAlwaysUsageDescription',
    ],
    [
      'no peripheral background mode',
      (p: string) => p.replace(/\s*<string>bluetooth-peripheral<\/string>/, ''),
      'UIBackgroundModes bluetooth-peripheral',
    ],
  ])('reports an Info.plist with %s', (_what, spoil, missing) => {
    expect(missingInPlist(spoil(patchPlist(PLIST)))).toEqual([missing]);
  });

  it('adds a missing mode to a background modes list already there', () => {
    // The search text matches only the outer closing tag, because the nested one is not followed
    // by the plist end.
    const plist = PLIST.replace(
      '</dict>\n</plist>',
      '\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>audio</string>\n\t</array>\n</dict>\n</plist>',
    );
    // The two Bluetooth modes go in right after the opening array tag, ahead of audio, which must
    // survive.
    const patched = patchPlist(plist);
    expect(missingInPlist(patched)).toEqual([]);
    expect(patched).toContain('<string>audio</string>');
  });
});
