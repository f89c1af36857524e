/** What a suspended member is told when he logs in: why, and until when. */
import { formatDateTime } from './time';

/** The record's reason when the server lifts a suspension whose end has come. */
export const SUSPENSION_ENDED = 'end of the suspension reached';

export interface SuspensionNotice {
  reason: string;
  until: number | null;
}

/** "Compte suspendu jusqu'au 12/02/2027 à 18:00 : motif", without the parts the operator gave none of. */
export function suspensionText(s: SuspensionNotice, timeZone: string): string {
  let text = 'Compte suspendu';
  if (s.until !== null) {
    const [day = '', time = ''] = formatDateTime(s.until, timeZone).split(' ');
    const [y, m, d] = day.split('-');
    text += ` jusqu'au ${d}/${m}/${y} à ${time.slice(0, 5)}`;
  }
  return s.reason ? `${text} : ${s.reason}` : text;
}
