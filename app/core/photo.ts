/** The photo fallback rule, shared by every screen that shows a member and by the received messages. */

export const DEFAULT_PHOTO = 'images/default.jpg';

/** An empty address, or one whose last "/" follows its last ".", has no picture: the default one is shown. */
export function photoOrDefault(photo: unknown): string {
  const address = photo === undefined || photo === null ? '' : String(photo);
  return address === '' || address.lastIndexOf('/') > address.lastIndexOf('.') ? DEFAULT_PHOTO : address;
}
