/** Handing a file the app made to the member: a download in the browser, the share sheet in the shell. */
export interface MadeFile {
  /** The file's name, e.g. "Quorilan-alice.json". */
  name: string;
  /** Its media type, e.g. "application/json". */
  type: string;
  text: string;
}

export interface FileHandover {
  /** Hands the file over; `done(true)` once the phone took it, `done(false)` when it could not. */
  hand(file: MadeFile, done: (handed: boolean) => void): void;
}
