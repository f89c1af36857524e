/**
 * What the shell's Android manifest and iOS Info.plist must hold for Bluetooth Low Energy, with the
 * writer (idempotent: a second run changes nothing) and the reader that lists what is missing. Plain
 * text edits: Capacitor's templates are stable, and a full XML parser would be one more dependency.
 */

/** Android permissions: name and the extra attributes the entry must carry. */
export const ANDROID_PERMISSIONS = [
  // Scans never derive the location: Android 12+ then asks no location permission.
  { name: 'android.permission.BLUETOOTH_SCAN', attrs: { 'android:usesPermissionFlags': 'neverForLocation' } },
  { name: 'android.permission.BLUETOOTH_ADVERTISE', attrs: {} },
  { name: 'android.permission.BLUETOOTH_CONNECT', attrs: {} },
  // The scan every 140 s goes on behind the lock screen from a foreground service.
  { name: 'android.permission.FOREGROUND_SERVICE', attrs: {} },
  { name: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', attrs: {} },
  // Android 11 and older know neither of the permissions above: the old ones, and location for scans.
  { name: 'android.permission.BLUETOOTH', attrs: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attrs: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.ACCESS_FINE_LOCATION', attrs: { 'android:maxSdkVersion': '30' } },
];

export const IOS_TEXTS = {
  NSBluetoothAlwaysUsageDescription:
    'Quorilan utilise le Bluetooth pour découvrir les membres proches de vous et discuter avec eux.',
  NSBluetoothPeripheralUsageDescription:
    'Quorilan utilise le Bluetooth pour que les membres proches de vous puissent vous découvrir.',
};

export const IOS_BACKGROUND_MODES = ['bluetooth-central', 'bluetooth-peripheral'];

function permissionTag(text, name) {
  const escaped = name.replace(/\./g, '\\.');
  return text.match(new RegExp(`<uses-permission\\b[^>]*android:name="${escaped}"[^>]*>`))?.[0] ?? null;
}

/** The manifest with every permission of the list present, once. */
export function patchManifest(text) {
  const missing = ANDROID_PERMISSIONS.filter((p) => permissionTag(text, p.name) === null);
  if (missing.length === 0) return text;
  const lines = missing.map(({ name, attrs }) => {
    const extra = Object.entries(attrs)
      .map(([k, v]) => ` ${k}="${v}"`)
      .join('');
    return `    <uses-permission android:name="${name}"${extra} />`;
  });
  const end = text.lastIndexOf('</manifest>');
  if (end < 0) throw new Error('AndroidManifest.xml has no </manifest>');
  return `${text.slice(0, end)}${lines.join('\n')}\n${text.slice(end)}`;
}

/** Entries of the list that the manifest lacks or holds without their attributes. */
export function missingInManifest(text) {
  const missing = [];
  for (const { name, attrs } of ANDROID_PERMISSIONS) {
    const tag = permissionTag(text, name);
    if (tag === null) missing.push(name);
    for (const [k, v] of Object.entries(attrs)) {
      if (tag !== null && !tag.includes(`${k}="${v}"`)) missing.push(`${name} ${k}="${v}"`);
    }
  }
  return missing;
}

function plistString(text, key) {
  return text.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? null;
}

function backgroundModes(text) {
  const array = text.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1];
  return array === undefined ? null : [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/** The Info.plist with the usage texts and the background modes present, once. */
export function patchPlist(text) {
  let out = text;
  const top = () => {
    const end = out.lastIndexOf('</dict>');
    if (end < 0) throw new Error('Info.plist has no top-level </dict>');
    return end;
  };
  for (const [key, value] of Object.entries(IOS_TEXTS)) {
    if (out.includes(`<key>${key}</key>`)) continue;
    const end = top();
    out = `${out.slice(0, end)}\t<key>${key}</key>\n\t<string>${value}</string>\n${out.slice(end)}`;
  }
  const modes = backgroundModes(out);
  if (modes === null) {
    const end = top();
    const items = IOS_BACKGROUND_MODES.map((m) => `\t\t<string>${m}</string>\n`).join('');
    out = `${out.slice(0, end)}\t<key>UIBackgroundModes</key>\n\t<array>\n${items}\t</array>\n${out.slice(end)}`;
  } else {
    const items = IOS_BACKGROUND_MODES.filter((m) => !modes.includes(m))
      .map((m) => `\n\t\t<string>${m}</string>`)
      .join('');
    out = out.replace(/(<key>UIBackgroundModes<\/key>\s*<array>)/, `$1${items}`);
  }
  return out;
}

/** Entries the Info.plist lacks (an empty usage text counts as missing). */
export function missingInPlist(text) {
  const missing = Object.keys(IOS_TEXTS).filter((key) => !plistString(text, key)?.trim());
  const modes = backgroundModes(text) ?? [];
  for (const mode of IOS_BACKGROUND_MODES)
    if (!modes.includes(mode)) missing.push(`UIBackgroundModes ${mode}`);
  return missing;
}

export const MANIFEST_PATH = 'android/app/src/main/AndroidManifest.xml';
export const PLIST_PATH = 'ios/App/App/Info.plist';
