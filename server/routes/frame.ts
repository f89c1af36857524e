/**
 * The API's request frame: GET paths under /api/v1/ whose parameters are percent-encoded path segments,
 * closed by "/Quorilan.json" or ".json". Segments are decoded here, strictly, from the raw URL, so a
 * "/" inside a value stays inside its segment and bad encodings get a 4xx instead of reaching a route.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { Member, MemberProfile, SessionRecord } from '../records';
import type { ServerContext } from '../context';
import { sendCompressible, type SentAnswer } from './encoded';
import type { MemberRecord } from '../../contract/answers';
import {
  API_PREFIX,
  endpoint,
  matchEndpoint,
  namedSegments,
  type Access,
  type Answer,
  type Closing,
  type EndpointPath,
  type Limit,
  type SegmentRecord,
} from '../../contract/endpoints';
import { LIMIT_REFUSALS, type RowLimitName } from './limits';
import {
  AccountSuspended,
  BadEscape,
  BadUtf8,
  isRefusal,
  NotSessionMember,
  RawNonAscii,
  SegmentTooLong,
  sendError,
  SessionRequired,
  UnknownEndpoint,
  UrlTooLong,
} from './errors';

export { API_PREFIX };
export type { Closing };

/** Longest decoded segment, in bytes. */
export const MAX_SEGMENT_BYTES = 4096;
/** Longest raw URL. */
export const MAX_URL_LENGTH = 16 * 1024;

export interface Call<P extends EndpointPath> {
  /** The decoded segments, by the names of the shared endpoint table. */
  segments: SegmentRecord<P, string>;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The session of the caller, when there is one. */
  session: SessionRecord | null;
}

/** A route's own part: its access, limits and answer schema are its endpoint's row. */
export interface RouteSpec<P extends EndpointPath> {
  /** The answer the contract declares for the endpoint, or the bytes of one that the route sent itself. */
  handle(call: Call<P>): Promise<Answer<P> | SentAnswer<Answer<P>>>;
}

/** An endpoint of the shared table with its handler, as the dispatcher holds it. */
export interface Endpoint {
  readonly path: EndpointPath;
  /** How many parameter segments the address carries. */
  readonly params: number;
  readonly closing: Closing;
  /** The member check reads the named segment by its position. */
  readonly access: { kind: 'public' } | { kind: 'session' } | { kind: 'member'; segment: number };
  /** The row's limits, each segment key as its position. */
  readonly limits: readonly {
    name: RowLimitName;
    key: 'address' | 'session' | 'caller' | 'caller or address' | number;
  }[];
  /** The schema of the answer, from the contract: the dispatcher serialises with it. */
  readonly answer: TSchema;
  handle(seg: string[], call: Omit<Call<EndpointPath>, 'segments'>): Promise<unknown>;
}

/** Serves one endpoint of the shared table: its segments, their order and its closing come from there. */
export function route<P extends EndpointPath>(path: P, spec: RouteSpec<P>): Endpoint {
  const row = endpoint(path);
  const names: readonly string[] = row.segments;
  const asked = row.access as Access;
  const access: Endpoint['access'] =
    typeof asked === 'object' ? { kind: 'member', segment: names.indexOf(asked.member) } : { kind: asked };
  // A limit counted on failures is its handler's to count.
  const rowLimits = ((row as { limits?: readonly Limit[] }).limits ?? []).filter(
    (l) => l.counts !== 'failures',
  );
  const limits = rowLimits.map(({ name, key }) => {
    // A public endpoint has no session to count by.
    if (access.kind === 'public' && (key === 'session' || key === 'caller')) {
      throw new Error(`${path}: the limit ${name} counts by a session the endpoint does not ask for`);
    }
    return { name: name as RowLimitName, key: typeof key === 'object' ? names.indexOf(key.segment) : key };
  });
  return {
    path,
    params: names.length,
    closing: row.closing,
    access,
    limits,
    answer: row.answer,
    handle: (seg, call) => spec.handle({ ...call, segments: namedSegments(path, seg) }),
  };
}

/**
 * Sends an answer through the serialiser Fastify compiles from its schema (once per schema and route): it
 * writes only the declared fields, so a field outside the contract, a password hash above all, never leaves.
 */
function sendAnswer(reply: FastifyReply, schema: TSchema, answer: unknown): FastifyReply {
  // Fastify's types expect an object; the compiled serialiser takes any JSON value (a code, null, a list).
  const serialize = reply.compileSerializationSchema(schema) as (value: unknown) => string;
  return sendCompressible(reply.type('application/json; charset=utf-8'), serialize(answer ?? null));
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return sendCompressible(reply.type('application/json; charset=utf-8'), JSON.stringify(value ?? null));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes one raw segment: strict percent-encoding, valid UTF-8, at most MAX_SEGMENT_BYTES bytes. */
export function decodeSegment(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new BadEscape();
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Raw non-ASCII never comes from a correct client; Node hands it over as latin1 code units.
      throw new RawNonAscii();
    }
    if (bytes.length > MAX_SEGMENT_BYTES) throw new SegmentTooLong();
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new BadUtf8();
  }
}

/** Builds the lookup of endpoints and answers the dispatcher for the /api/v1/ GET route. */
export function createDispatcher(ctx: ServerContext, endpoints: Endpoint[]) {
  const table = new Map<EndpointPath, Endpoint>();
  for (const e of endpoints) {
    if (table.has(e.path)) throw new Error(`endpoint declared twice: ${e.path}`);
    table.set(e.path, e);
  }

  function find(rest: string): { endpoint: Endpoint; rawSegments: string[] } | null {
    const found = matchEndpoint(rest);
    const e = found && table.get(found.endpoint.path);
    return e && found ? { endpoint: e, rawSegments: found.rawSegments } : null;
  }

  return async function dispatch(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const url = request.raw.url ?? '';
    if (url.length > MAX_URL_LENGTH) return sendError(reply, new UrlTooLong());
    const path = url.split('?')[0]!;
    const found = find(path.slice(API_PREFIX.length));
    if (!found) return sendError(reply, new UnknownEndpoint());
    const { endpoint, rawSegments } = found;
    let seg: string[];
    try {
      seg = rawSegments.map(decodeSegment);
    } catch (e) {
      if (isRefusal(e)) return sendError(reply, e);
      throw e;
    }
    const session = await ctx.sessions.resolve(request);
    if (endpoint.access.kind !== 'public') {
      if (!session) {
        // Only on this refusal's path: a suspended member's phone is told why it was logged out.
        if (await ctx.sessions.endedBySuspension(request)) return sendError(reply, new AccountSuspended());
        return sendError(reply, new SessionRequired());
      }
      if (endpoint.access.kind === 'member' && seg[endpoint.access.segment] !== session.identifiant) {
        return sendError(reply, new NotSessionMember());
      }
    }
    try {
      for (const { name, key } of endpoint.limits) {
        const counted =
          key === 'address'
            ? request.ip
            : key === 'session'
              ? session!.id
              : key === 'caller'
                ? session!.identifiant
                : key === 'caller or address'
                  ? session
                    ? `member ${session.identifiant}`
                    : `address ${request.ip}`
                  : seg[key]!;
        if (!(await ctx.limiters[name].hit(counted))) throw new LIMIT_REFUSALS[name]();
      }
      const answer = await endpoint.handle(seg, { request, reply, session });
      if (reply.sent) return reply;
      return sendAnswer(reply, endpoint.answer, answer);
    } catch (e) {
      if (isRefusal(e)) return sendError(reply, e);
      throw e;
    }
  };
}

/** The public form of a member record: never the password, the photo as a full address. */
export function publicMember(m: Member, origin: string): MemberRecord {
  return publicProfile(m, origin);
}

/**
 * A member's record as another member sees it: names and e-mail as empty texts, since no screen shows
 * them for someone else; present all the same, because the phone's store takes a record without `nom`
 * for a broken one.
 */
export function othersProfile(m: MemberProfile, origin: string): MemberRecord {
  return { ...publicProfile(m, origin), nom: '', prenom: '', email: '' };
}

/** The record of `m` for the member `viewer`: whole when it is his own, else as others see it. */
export function memberFor(viewer: string, m: Member, origin: string): MemberRecord {
  // Only his own record says whether he is visible: a phone learns it at every login, wherever made.
  return m.identifiant === viewer
    ? { ...publicMember(m, origin), visible: m.visible === 0 ? 0 : 1, cgu: m.termsVersion }
    : othersProfile(m, origin);
}

/** A flag column as the 0 or 1 the answer carries. */
const flag = (value: number): 0 | 1 => (value === 1 ? 1 : 0);

/** The public record from the public columns alone. */
export function publicProfile(m: MemberProfile, origin: string): MemberRecord {
  return {
    identifiant: m.identifiant,
    pseudo: m.pseudo,
    nom: m.nom,
    prenom: m.prenom,
    email: m.email,
    datenaissance: m.datenaissance,
    description: m.description,
    sexe: m.sexe,
    photo: m.photo ? origin + m.photo : '',
    adresse: m.adresse,
    activerme: flag(m.activerme),
    annonceme: m.annonceme,
    complementinformationsme: m.complementinformationsme,
    activerjob: flag(m.activerjob),
    annoncejob: m.annoncejob,
    complementinformationsjob: m.complementinformationsjob,
    temoinevent: flag(m.temoinevent),
  };
}
