/** Fails when the generated Android manifest or iOS Info.plist lacks a Bluetooth Low Energy entry. */
import { existsSync, readFileSync } from 'node:fs';
import { MANIFEST_PATH, PLIST_PATH, missingInManifest, missingInPlist } from './native-entries.mjs';

let failed = false;
for (const [path, missingIn] of [
  [MANIFEST_PATH, missingInManifest],
  [PLIST_PATH, missingInPlist],
]) {
  if (!existsSync(path)) {
    console.error(`${path}: missing (run npm run native:sync)`);
    failed = true;
    continue;
  }
  const missing = missingIn(readFileSync(path, 'utf8'));
  if (missing.length > 0) {
    console.error(`${path}: missing ${missing.join(', ')}`);
    failed = true;
  } else console.log(`${path}: complete`);
}
process.exit(failed ? 1 : 0);
