/**
 * The API's request frame: GET paths under /api/v1/ whose parameters are percent-encoded path segments,
 * closed by "/Quorilan.json" or ".json". Segments are decoded here, strictly, from the raw URL, so a
 * "/" inside a value stays inside its segment and bad encodings get a 4xx instead of reaching a route.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { Member, MemberProfile, SessionRecord } from '../storage/store';
import type { ServerContext } from '../context';
import type { SentAnswer } from './encoded';
import { ANSWERS, type Answer, type MemberRecord } from '../../contract/answers';
import {
  API_PREFIX,
  endpoint,
  matchEndpoint,
  namedSegments,
  type Closing,
  type EndpointPath,
  type SegmentName,
  type SegmentRecord,
} from '../../contract/endpoints';

export { API_PREFIX };
export type { Closing };

/** Longest decoded segment, in bytes. */
export const MAX_SEGMENT_BYTES = 4096;
/** Longest raw URL. */
export const MAX_URL_LENGTH = 16 * 1024;

/** Who may call an endpoint: anyone, any member with a session, or only the member a segment names. */
export type Access<N extends string = string> =
  { kind: 'public' } | { kind: 'session' } | { kind: 'member'; segment: N };

export const PUBLIC: Access<never> = { kind: 'public' };
export const SESSION: Access<never> = { kind: 'session' };
export const member = <N extends string>(segment: N): Access<N> => ({ kind: 'member', segment });

export interface Call<P extends EndpointPath> {
  /** The decoded segments, by the names of the shared endpoint table. */
  segments: SegmentRecord<P, string>;
  request: FastifyRequest;
  reply: FastifyReply;
  /** The session of the caller, when there is one. */
  session: SessionRecord | null;
}

export interface RouteSpec<P extends EndpointPath> {
  access: Access<SegmentName<P>>;
  /** True when the endpoint changes no member record and no session. */
  readOnly?: boolean;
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
  readonly readOnly: boolean;
  /** The schema of the answer, from the contract: the dispatcher serialises with it. */
  readonly answer: TSchema;
  handle(seg: string[], call: Omit<Call<EndpointPath>, 'segments'>): Promise<unknown>;
}

/** Serves one endpoint of the shared table: its segments, their order and its closing come from there. */
export function route<P extends EndpointPath>(path: P, spec: RouteSpec<P>): Endpoint {
  const shape = endpoint(path);
  const names: readonly string[] = shape.segments;
  const asked: Access = spec.access;
  const access: Endpoint['access'] =
    asked.kind === 'member' ? { kind: 'member', segment: names.indexOf(asked.segment) } : asked;
  return {
    path,
    params: names.length,
    closing: shape.closing,
    access,
    readOnly: spec.readOnly ?? false,
    answer: ANSWERS[path],
    handle: (seg, call) => spec.handle({ ...call, segments: namedSegments(path, seg) }),
  };
}

/** A refusal with an HTTP status and a JSON body. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ statusCode: status, error: STATUS_TEXT[status] ?? 'Error', message }));
}

/**
 * Sends an answer through the serialiser Fastify compiles from its schema (once per schema and route): it
 * writes only the declared fields, so a field outside the contract, a password hash above all, never leaves.
 */
function sendAnswer(reply: FastifyReply, schema: TSchema, answer: unknown): FastifyReply {
  // Fastify's types expect an object; the compiled serialiser takes any JSON value (a code, null, a list).
  const serialize = reply.compileSerializationSchema(schema) as (value: unknown) => string;
  return reply.type('application/json; charset=utf-8').send(serialize(answer ?? null));
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes one raw segment: strict percent-encoding, valid UTF-8, at most MAX_SEGMENT_BYTES bytes. */
export function decodeSegment(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new ApiError(400, 'encodage invalide dans le chemin');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Raw non-ASCII never comes from a correct client; Node hands it over as latin1 code units.
      throw new ApiError(400, 'caractère non encodé dans le chemin');
    }
    if (bytes.length > MAX_SEGMENT_BYTES) throw new ApiError(414, 'segment trop long');
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
  } catch {
    throw new ApiError(400, 'UTF-8 invalide dans le chemin');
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
    if (url.length > MAX_URL_LENGTH) return sendError(reply, 414, 'adresse trop longue');
    const path = url.split('?')[0]!;
    const found = find(path.slice(API_PREFIX.length));
    if (!found) return sendError(reply, 404, 'point d’accès inconnu');
    const { endpoint, rawSegments } = found;
    let seg: string[];
    try {
      seg = rawSegments.map(decodeSegment);
    } catch (e) {
      if (e instanceof ApiError) return sendError(reply, e.status, e.message);
      throw e;
    }
    const session = await ctx.sessions.resolve(request);
    if (endpoint.access.kind !== 'public') {
      if (!session) return sendError(reply, 401, 'session requise');
      if (endpoint.access.kind === 'member' && seg[endpoint.access.segment] !== session.identifiant) {
        return sendError(reply, 403, 'ce membre n’est pas celui de la session');
      }
    }
    try {
      const answer = await endpoint.handle(seg, { request, reply, session });
      if (reply.sent) return reply;
      return sendAnswer(reply, endpoint.answer, answer);
    } catch (e) {
      if (e instanceof ApiError) return sendError(reply, e.status, e.message);
      throw e;
    }
  };
}

/** The public form of a member record: never the password, the photo as a full address. */
export function publicMember(m: Member, origin: string): MemberRecord {
  return publicProfile(m, origin);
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
