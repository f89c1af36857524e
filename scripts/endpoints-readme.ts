/** Writes the server README's access table from the endpoint rows: `npm run endpoints:readme`. */
import { readFileSync, writeFileSync } from 'node:fs';
import { ACCESS_END, ACCESS_START, withAccessTable } from '../server/endpoints-readme';

const file = new URL('../server/README.md', import.meta.url);
const before = readFileSync(file, 'utf8');
if (!before.includes(ACCESS_START) || !before.includes(ACCESS_END)) {
  throw new Error(`server/README.md has no ${ACCESS_START} … ${ACCESS_END} section`);
}
writeFileSync(file, withAccessTable(before));
