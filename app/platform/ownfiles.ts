/** Synchronous read of one of the application's own files (e.g. conf/serviceurl.ini). */
export type OwnFileResult = { ok: true; text: string } | { ok: false; statusText: string };

export interface OwnFiles {
  readTextSync(path: string): OwnFileResult;
}
