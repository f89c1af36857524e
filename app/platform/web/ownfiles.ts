/** Reads one of the app's own files synchronously (a blocking XHR: only used once, at start-up). */
import type { OwnFileResult, OwnFiles } from '../ownfiles';

export class XhrOwnFiles implements OwnFiles {
  readTextSync(path: string): OwnFileResult {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', path, false);
      xhr.send();
      if (xhr.status >= 200 && xhr.status < 300) return { ok: true, text: xhr.responseText };
      return { ok: false, statusText: xhr.statusText || String(xhr.status) };
    } catch (fault) {
      return { ok: false, statusText: fault instanceof Error ? fault.message : String(fault) };
    }
  }
}
