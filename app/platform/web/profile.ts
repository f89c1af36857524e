/**
 * Device profiles: several phones can live in one browser, each with its own settings keys, database
 * and radio address. The profile is chosen by the URL parameter "device" (default "default").
 */
const PROFILE_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

export function currentProfile(search: string = globalThis.location?.search ?? ''): string {
  const value = new URLSearchParams(search).get('device');
  return value && PROFILE_PATTERN.test(value) ? value : 'default';
}

/**
 * Headers every request of this phone carries: the server keeps one session cookie per device profile,
 * so phones sharing a browser stay distinct members.
 */
export function profileHeaders(profile: string): Record<string, string> {
  return { 'X-Quorilan-Device': profile };
}
