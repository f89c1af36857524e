/**
 * How an instance learns of sessions ended outside it (by another instance, or by the operator's tool on
 * the same database), so that it may keep the sessions it found in memory between requests: a session
 * ended anywhere is refused at its next request, on every instance.
 */

/**
 * One session, or every session of a member but `keep`; or a change of a member's public columns (the
 * phone address he held, if it changed, named: whoever else it named holds it no more); or a block.
 */
export type SessionEnd =
  | { session: string }
  | { identifiant: string; keep: string | null }
  | { profile: string; adresse?: string }
  /** A block made or lifted between two members. */
  | { blocks: [string, string] };

export interface SessionEnds {
  /**
   * Whether every end told elsewhere until now has reached `heard`; when not, the sessions kept in memory
   * are not to be trusted for this request (they are read from the store). Asked at every request, so it
   * costs a cheap look at most; `asOf`, the request asking, gets one answer however often it asks (see
   * `askedOncePerRequest`).
   */
  upToDate(asOf?: object): Promise<boolean>;
  /** Tells the other instances of sessions ended here. */
  tell(end: SessionEnd): Promise<void>;
  /**
   * Where the ends told elsewhere go (to every listener), as they arrive; null when some may have been missed (a lost
   * connection, a write by another program), so that every session kept in memory must be forgotten.
   */
  heard(apply: (end: SessionEnd | null) => void): void;
  close(): Promise<void>;
}

/**
 * SQLite: the only other writers are the operator's tools, on their own connection. The database's data
 * version moves at each of their commits (never at this connection's own), and reading it costs a few
 * microseconds: when it moved, everything kept is forgotten.
 */
export function dataVersionEnds(version: () => Promise<number>): SessionEnds {
  let last: number | null = null;
  const listeners: ((end: SessionEnd | null) => void)[] = [];
  const apply = (end: SessionEnd | null) => listeners.forEach((l) => l(end));
  return {
    async upToDate() {
      const now = await version();
      if (now === last) return true;
      last = now;
      apply(null);
      return false;
    },
    tell: async () => {},
    heard(to) {
      listeners.push(to);
    },
    close: async () => {},
  };
}

/**
 * One answer per request: asked after the request came, it holds for the whole of it (its session and
 * the members it reads), so a request costs one look however many kept things it uses.
 */
export function askedOncePerRequest(ends: SessionEnds): SessionEnds {
  const answers = new WeakMap<object, Promise<boolean>>();
  return {
    upToDate(asOf) {
      if (asOf === undefined) return ends.upToDate();
      let answer = answers.get(asOf);
      if (!answer) answers.set(asOf, (answer = ends.upToDate()));
      return answer;
    },
    tell: (end) => ends.tell(end),
    heard: (apply) => ends.heard(apply),
    close: () => ends.close(),
  };
}

/** Both sources: up to date when both are, told to both, heard from both. */
export function bothEnds(a: SessionEnds, b: SessionEnds): SessionEnds {
  return {
    async upToDate() {
      const [x, y] = await Promise.all([a.upToDate(), b.upToDate()]);
      return x && y;
    },
    async tell(end) {
      await Promise.all([a.tell(end), b.tell(end)]);
    },
    heard(apply) {
      a.heard(apply);
      b.heard(apply);
    },
    async close() {
      await Promise.all([a.close(), b.close()]);
    },
  };
}
