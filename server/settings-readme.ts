/** Where the server README holds its settings table, which is written from server/settings.ts. */
import { withSection } from './readme-section';

export const SETTINGS_START = '<!-- settings table: written by npm run settings:readme -->';
export const SETTINGS_END = '<!-- end of the settings table -->';

/** The README's text with the section between the two marks replaced by `table`. */
export function withSettingsTable(readme: string, table: string): string {
  return withSection(readme, SETTINGS_START, SETTINGS_END, table);
}
