/**
 * The writes of the crash proofs: chains of members, each registered then changed, favouring, meeting and
 * joining events, through the server's HTTP API. Each acknowledged write leaves a check, a query that
 * must find it in the database afterwards; the same query runs on SQLite and on PostgreSQL.
 */

/** One row of a query, or undefined when none matched. */
export type Read = (sql: string, params: unknown[]) => Promise<Record<string, unknown> | undefined>;

export interface Check {
  what: string;
  /** SQL with `?` placeholders. */
  sql: string;
  params: unknown[];
  /** Whether the row found shows the write (by default: a row was found). */
  holds?: (row: Record<string, unknown>) => boolean;
}

export async function holds(check: Check, read: Read): Promise<boolean> {
  const row = await read(check.sql, check.params);
  return row !== undefined && (check.holds?.(row) ?? true);
}

/** The `?` placeholders numbered as PostgreSQL wants them. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const enc = encodeURIComponent;

/** One writer: a chain of members, each registered then changed, favouring, meeting, joining. */
export async function writer(
  base: string,
  name: string,
  previous: string | null,
  events: number[],
  checks: Map<string, Check>,
  byKind: Record<string, number>,
  stop: { now: boolean },
): Promise<void> {
  let prev = previous;
  for (let i = 0; !stop.now; i++) {
    const me = `${name}x${i}`;
    let cookie = '';
    const get = async (path: string): Promise<unknown> => {
      // Bounded, so that a server that hangs ends the proof instead of holding it: an answer never
      // received is no acknowledgement.
      const res = await fetch(base + path, {
        headers: cookie ? { cookie } : {},
        signal: AbortSignal.timeout(30_000),
      });
      const set = res.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0]!;
      return res.ok ? res.json() : null;
    };
    // A later acknowledged change of the same thing replaces the check of the earlier one.
    const ack = (kind: string, check: Check, key = `${kind} ${me} ${byKind[kind] ?? 0}`) => {
      checks.set(key, check);
      byKind[kind] = (byKind[kind] ?? 0) + 1;
    };
    const seg = [
      'Nom',
      'Prenom',
      `${me}@exemple.fr`,
      'F',
      '01-02-1990',
      `P ${me}`,
      me,
      'secret',
      'd0',
      '-',
      '0',
      '-',
    ];
    if ((await get(`/api/v1/user/inscription/${seg.map(enc).join('/')}.json`)) !== 1) return;
    ack('registration', {
      what: `member ${me}`,
      sql: 'SELECT 1 AS found FROM members WHERE identifiant = ?',
      params: [me],
    });
    for (let k = 1; k <= 3 && !stop.now; k++) {
      const value = `d${k}`;
      const mod = [
        'Nom',
        'Prenom',
        `P ${me}`,
        'F',
        '01-02-1990',
        me,
        value,
        'null',
        'null',
        '0',
        'null',
        'null',
        '0',
        '-',
        '0',
        '-',
      ];
      // A change is acknowledged: the value is this one, or a later one sent after it.
      const later = [value, `d${k + 1}`];
      if ((await get(`/api/v1/user/modifier/${mod.map(enc).join('/')}.json`)) !== 1) return;
      ack(
        'profile change',
        {
          what: `description ${value} of ${me}`,
          sql: 'SELECT description FROM members WHERE identifiant = ?',
          params: [me],
          holds: (row) => later.includes(row.description as string),
        },
        `profile ${me}`,
      );
    }
    if (prev && !stop.now) {
      const p = prev;
      if ((await get(`/api/v1/favoris/ajouter/${enc(p)}/${enc(me)}/Quorilan.json`)) === 1) {
        ack('favourite', {
          what: `favourite ${p} of ${me}`,
          sql: 'SELECT 1 AS found FROM favourites WHERE owner = ? AND favori = ?',
          params: [me, p],
        });
      }
      if ((await get(`/api/v1/meet/send/${enc(me)}/${enc(p)}/Quorilan.json`)) === 1) {
        ack('meet', {
          what: `meet ${me} to ${p}`,
          sql: 'SELECT 1 AS found FROM meets WHERE emetteur = ? AND recepteur = ?',
          params: [me, p],
        });
      }
    }
    for (const id of events) {
      if (stop.now) break;
      if ((await get(`/api/v1/evenement/inscrireevent/${enc(me)}/${id}.json`)) === 1) {
        ack('event join', {
          what: `${me} joins event ${id}`,
          sql: 'SELECT 1 AS found FROM participations WHERE identifiant = ? AND event_id = ?',
          params: [me, id],
        });
      }
    }
    prev = me;
  }
}

export const total = (byKind: Record<string, number>): number =>
  Object.values(byKind).reduce((a, b) => a + b, 0);
