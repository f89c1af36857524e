/**
 * Hides what follows the path words of the login, registration, password-change and e-mail-change requests (the mailed code too) in any
 * logged text. The whole tail goes, whatever it holds: nothing in it is decoded or looked at, so no
 * character a client leaves unencoded (an apostrophe, a bracket) and no malformed path (a doubled or a
 * missing slash) can move part of a password out of the hidden place.
 */

const HEAD = String.raw`(\/+api\/+v1\/+user\/+(?:connexion|inscription|setmotdepasse|changeremail|confirmeremail))(?![A-Za-z0-9])`;

/**
 * In a plain text (a URL, a message, a stack): the tail runs to the next white space or double quote,
 * two characters the app's encoder always encodes.
 */
const IN_TEXT = new RegExp(HEAD + String.raw`[^\s"]*`, 'gi');

/**
 * In a JSON log line: the tail runs to the end of the JSON string that holds it, escapes included, so
 * the line stays valid JSON.
 */
const IN_JSON = new RegExp(HEAD + String.raw`(?:[^\s"\\]|\\.)*`, 'gi');

export const REDACTED = '[masqué]';

/** The text with the tail of every such path replaced, wherever the path appears in it. */
export function redactText(text: string): string {
  return text.replace(IN_TEXT, (_m, head: string) => `${head}/${REDACTED}`);
}

/** The same for a serialised log line, as the last step before it is written. */
export function redactLine(line: string): string {
  return line.replace(IN_JSON, (_m, head: string) => `${head}/${REDACTED}`);
}
