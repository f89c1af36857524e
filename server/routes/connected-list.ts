/**
 * The list of connected members, which every member polls every 20 s: built once per interval from the
 * database, serialized and compressed once per origin, and the same bytes handed to every caller. Several
 * instances each build their own from the shared database, so none is older than the interval.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { MemberProfile } from '../storage/store';
import type { Answer, MemberRecord } from '../../contract/answers';
import { encodeAnswer, transformAnswer, type AnswerBytes } from './encoded';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** The answer's bytes, of the contract's type. */
type ListBytes = AnswerBytes<Answer<'user/listeruserconnectes'>>;

/** One answer, in every encoding it is served in. */
export interface ListAnswer {
  identity: ListBytes;
  gzip: ListBytes;
  br: ListBytes;
}

export interface ConnectedListOptions {
  /** The connected members, in the answer's order. */
  load(): Promise<MemberProfile[]>;
  /** The public record of a member for a given origin (photo as a full address). */
  present(m: MemberProfile, origin: string): MemberRecord;
  now(): number;
  /** Longest age of an answer. */
  maxAgeMs: number;
}

/** Origins kept at once: a server is reached under very few names; the Host header is checked before. */
const MAX_ORIGINS = 4;

export class ConnectedList {
  private built: { at: number; generation: number; members: MemberProfile[] } | null = null;
  private building: Promise<{ at: number; generation: number; members: MemberProfile[] }> | null = null;
  private generation = 0;
  private readonly answers = new Map<string, { generation: number; answer: Promise<ListAnswer> }>();

  constructor(private readonly options: ConnectedListOptions) {}

  /** The current answer for `origin`, rebuilt when older than the interval. */
  async answer(origin: string): Promise<ListAnswer> {
    const built = await this.current();
    const cached = this.answers.get(origin);
    if (cached && cached.generation === built.generation) return cached.answer;
    const answer = this.encode(built.members, origin);
    this.answers.delete(origin);
    this.answers.set(origin, { generation: built.generation, answer });
    while (this.answers.size > MAX_ORIGINS) this.answers.delete(this.answers.keys().next().value!);
    answer.catch(() => this.answers.delete(origin));
    return answer;
  }

  private async current() {
    const now = this.options.now();
    const b = this.built;
    if (b && now - b.at < this.options.maxAgeMs && now >= b.at) return b;
    // One rebuild at a time: callers arriving meanwhile wait for the same one.
    this.building ??= this.options
      .load()
      .then((members) => {
        this.built = { at: now, generation: ++this.generation, members };
        return this.built;
      })
      .finally(() => {
        this.building = null;
      });
    return this.building;
  }

  private async encode(members: MemberProfile[], origin: string): Promise<ListAnswer> {
    const identity: ListBytes = encodeAnswer(members.map((m) => this.options.present(m, origin)));
    // Off the main thread: the event loop keeps answering while the list is compressed.
    const [gz, br] = await Promise.all([
      transformAnswer(identity, (bytes) => gzipAsync(bytes, { level: 6 })),
      transformAnswer(identity, (bytes) =>
        brotliAsync(bytes, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
      ),
    ]);
    return { identity, gzip: gz, br };
  }
}

/** The best encoding of ours the client accepts (q=0 refuses one). */
export function pickEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  if (!acceptEncoding) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name!.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}
