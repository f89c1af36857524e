/** Writes the Bluetooth Low Energy entries into the generated native projects (after cap add / cap sync). */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { MANIFEST_PATH, PLIST_PATH, patchManifest, patchPlist } from './native-entries.mjs';

for (const [path, patch] of [
  [MANIFEST_PATH, patchManifest],
  [PLIST_PATH, patchPlist],
]) {
  if (!existsSync(path)) {
    console.log(`${path}: absent, skipped`);
    continue;
  }
  const before = readFileSync(path, 'utf8');
  const after = patch(before);
  if (after !== before) writeFileSync(path, after);
  console.log(`${path}: ${after === before ? 'already complete' : 'entries written'}`);
}
