/** Where the server README holds its settings table, which is written from server/settings.ts. */
export const SETTINGS_START = '<!-- settings table: written by npm run settings:readme -->';
export const SETTINGS_END = '<!-- end of the settings table -->';

/** The README's text with the section between the two marks replaced by `table`. */
export function withSettingsTable(readme: string, table: string): string {
  const start = readme.indexOf(SETTINGS_START);
  const end = readme.indexOf(SETTINGS_END);
  if (start < 0 || end < start) return readme;
  return readme.slice(0, start + SETTINGS_START.length) + '\n\n' + table + '\n\n' + readme.slice(end);
}
