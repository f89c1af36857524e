/**
 * The access table of the server README, written from the endpoint rows: each path with its segments and
 * closing, who may call it, "limited" when it counts a limit, and the row's note.
 */
import { APP_CLOSING_SEGMENT, ENDPOINTS, type EndpointShape } from '../contract/endpoints';
import { withSection } from './readme-section';

export const ACCESS_START = '<!-- access table: written by npm run endpoints:readme -->';
export const ACCESS_END = '<!-- end of the access table -->';

const ORDINALS = ['1st', '2nd', '3rd'];
const ordinal = (i: number) => ORDINALS[i] ?? `${i + 1}th`;

/** The address after /api/v1/, each segment as `{name}`. */
export function writtenPath(e: Pick<EndpointShape, 'path' | 'segments' | 'closing'>): string {
  const words = [e.path, ...e.segments.map((name) => `{${name}}`)].join('/');
  return e.closing === 'app' ? `${words}/${APP_CLOSING_SEGMENT}` : `${words}.json`;
}

/** Who may call it: the member is named by position when the path has more than one segment. */
export function writtenAccess(e: Pick<EndpointShape, 'segments' | 'access' | 'limits'>): string {
  const access =
    typeof e.access === 'object'
      ? e.segments.length === 1
        ? 'member'
        : `member ${ordinal(e.segments.indexOf(e.access.member))}`
      : e.access;
  return e.limits?.length ? `${access}, limited` : access;
}

/** A table cell: a "|" would end it. */
const cell = (text: string) => text.replace(/\|/g, '\\|');

export function accessTable(endpoints: readonly EndpointShape[] = ENDPOINTS): string {
  const lines = endpoints.map((e) => {
    const said = writtenAccess(e) + (e.note ? `; ${e.note}` : '');
    return `| \`${writtenPath(e)}\` | ${cell(said)} |`;
  });
  return ['| Path after `/api/v1/` | Access |', '|---|---|', ...lines].join('\n');
}

/** The README's text with its access table written again from the rows. */
export function withAccessTable(readme: string): string {
  return withSection(readme, ACCESS_START, ACCESS_END, accessTable());
}
