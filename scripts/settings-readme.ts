/** Writes the server README's settings table from the settings' own table: `npm run settings:readme`. */
import { readFileSync, writeFileSync } from 'node:fs';
import { settingsTable } from '../server/settings';
import { SETTINGS_END, SETTINGS_START, withSettingsTable } from '../server/settings-readme';

const file = new URL('../server/README.md', import.meta.url);
const before = readFileSync(file, 'utf8');
if (!before.includes(SETTINGS_START) || !before.includes(SETTINGS_END)) {
  throw new Error(`server/README.md has no ${SETTINGS_START} … ${SETTINGS_END} section`);
}
writeFileSync(file, withSettingsTable(before, settingsTable()));
