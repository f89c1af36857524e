/**
 * Hides what follows the path words of the login, registration and password-change requests in any
 * logged text. The whole tail goes, not only the password segments: a malformed path (a doubled or a
 * missing slash) could otherwise move a password out of the position that would be hidden.
 */

const PATTERN = /(\/+api\/+v1\/+user\/+(?:connexion|inscription|setmotdepasse))(?:\/[^\s?#"'<>]*|\.json\b)/gi;

export const REDACTED = '[masqué]';

/** The text with the tail of every such path replaced, wherever the path appears in it. */
export function redactText(text: string): string {
  return text.replace(PATTERN, (_m, head: string) => `${head}/${REDACTED}`);
}
