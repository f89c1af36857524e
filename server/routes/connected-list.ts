/**
 * The list of connected members, which every member polls every 20 s: built once per interval from the
 * database, serialized and compressed once per origin, and the same bytes handed to every caller. Several
 * instances each build their own from the shared database (with Redis, the members its marks name), so
 * none is older than the interval. The
 * building (query, JSON, compression) runs in a worker thread, so that no request waits behind it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { MemberRecord } from '../../contract/answers';
import type { Answer } from '../../contract/endpoints';
import { encodeAnswer, type AnswerBytes } from './encoded';

/** The answer's bytes, of the contract's type. */
type ListBytes = AnswerBytes<Answer<'user/listeruserconnectes'>>;

/** One answer, in every encoding it is served in. */
export interface ListAnswer {
  identity: ListBytes;
  gzip: ListBytes;
  br: ListBytes;
}

/** The list's records as bytes, in every encoding served (synchronous: it runs in the worker). */
export function encodeList(records: MemberRecord[]): ListAnswer {
  return encodeListBytes(encodeAnswer(records));
}

function encodeListBytes(identity: ListBytes): ListAnswer {
  const gz = gzipSync(identity, { level: 6 }) as ListBytes;
  const br = brotliCompressSync(identity, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: identity.length },
  }) as ListBytes;
  return { identity, gzip: gz, br };
}

/**
 * One build of the list: the shared answer, and what it takes to leave a few records out of it for a
 * member involved in a block, without building it again: each record's member and its span in the bytes.
 */
export interface ListSnapshot extends ListAnswer {
  ids: readonly string[];
  /** The position of each member's record. */
  index: ReadonlyMap<string, number>;
  /** Start and end of record i in `identity`, at 2i and 2i + 1. */
  spans: Uint32Array;
  /** Every member involved in a block, with those he may not see (both ways). */
  blocks: BlockIndex;
}

/** Who may not see whom: a block holds both ways. */
export type BlockIndex = ReadonlyMap<string, ReadonlySet<string>>;

export function blockIndex(pairs: readonly { blocker: string; blocked: string }[]): BlockIndex {
  const index = new Map<string, Set<string>>();
  const add = (a: string, b: string) => {
    let set = index.get(a);
    if (!set) index.set(a, (set = new Set()));
    set.add(b);
  };
  for (const { blocker, blocked } of pairs) {
    add(blocker, blocked);
    add(blocked, blocker);
  }
  return index;
}

/** Each member's position in a list of records. */
export const positions = (ids: readonly string[]): Map<string, number> =>
  new Map(ids.map((id, i) => [id, i]));

/**
 * The positions, in order, of the records `caller` may not see, or null when there are none (no block of
 * his, or none of those members listed): then the shared bytes are his answer. A small function of the
 * caller and the records' positions, as any per-caller filter of the list can be; its cost is the caller's
 * blocks, whatever the list's length.
 */
export function hiddenFrom(
  caller: string,
  index: ReadonlyMap<string, number>,
  blocks: BlockIndex,
): number[] | null {
  const hidden = blocks.get(caller);
  if (!hidden) return null;
  const at: number[] = [];
  for (const id of hidden) {
    const i = index.get(id);
    if (i !== undefined) at.push(i);
  }
  return at.length === 0 ? null : at.sort((a, b) => a - b);
}

/** The list's records with their spans in its bytes, and the bytes in every encoding. */
export function encodeSnapshot(records: MemberRecord[], blocks: BlockIndex): ListSnapshot {
  const parts = records.map((r) => Buffer.from(JSON.stringify(r)));
  const spans = new Uint32Array(parts.length * 2);
  const pieces: Buffer[] = [Buffer.from('[')];
  let at = 1;
  parts.forEach((part, i) => {
    if (i > 0) {
      pieces.push(Buffer.from(','));
      at += 1;
    }
    spans[2 * i] = at;
    at += part.length;
    spans[2 * i + 1] = at;
    pieces.push(part);
  });
  pieces.push(Buffer.from(']'));
  // The very bytes JSON.stringify gives for the whole list.
  const identity = Buffer.concat(pieces) as ListBytes;
  const ids = records.map((r) => r.identifiant);
  return { ...encodeListBytes(identity), ids, index: positions(ids), spans, blocks };
}

/**
 * The answer without the records at `leftOut` (in order), cut from the snapshot's bytes: the runs of
 * records between them, each copied whole, so a few blocks cost a few copies (not compressed: few callers).
 */
export function cutList(
  snapshot: Pick<ListSnapshot, 'identity' | 'spans'>,
  leftOut: readonly number[],
): ListBytes {
  const count = snapshot.spans.length / 2;
  const pieces: Buffer[] = [Buffer.from('[')];
  let first = 0;
  const run = (from: number, to: number) => {
    if (from > to) return;
    if (pieces.length > 1) pieces.push(Buffer.from(','));
    pieces.push(snapshot.identity.subarray(snapshot.spans[2 * from]!, snapshot.spans[2 * to + 1]!));
  };
  for (const i of leftOut) {
    run(first, i - 1);
    first = i + 1;
  }
  run(first, count - 1);
  pieces.push(Buffer.from(']'));
  return Buffer.concat(pieces) as ListBytes;
}

export interface ConnectedListOptions {
  /** Builds the answer for an origin (photo addresses are full addresses) from the database as it is now. */
  build(origin: string): Promise<ListSnapshot>;
  now(): number;
  /** Longest age of an answer. */
  maxAgeMs: number;
}

/** Origins kept at once: a server is reached under very few names; the Host header is checked before. */
const MAX_ORIGINS = 4;

export class ConnectedList {
  private readonly answers = new Map<string, { at: number; answer: Promise<ListSnapshot> }>();

  constructor(private readonly options: ConnectedListOptions) {}

  /** Forgets the answers: a block or a change of visibility made here shows at its member's next poll. */
  invalidate(): void {
    this.answers.clear();
  }

  /** The current answer for `origin`, rebuilt when older than the interval. */
  answer(origin: string): Promise<ListSnapshot> {
    const now = this.options.now();
    const cached = this.answers.get(origin);
    // Callers arriving during a rebuild wait for the same one.
    if (cached && now - cached.at < this.options.maxAgeMs && now >= cached.at) return cached.answer;
    const answer = this.options.build(origin);
    this.answers.delete(origin);
    const entry = { at: now, answer };
    this.answers.set(origin, entry);
    while (this.answers.size > MAX_ORIGINS) this.answers.delete(this.answers.keys().next().value!);
    // A failed build is not kept: the next caller asks again.
    answer.catch(() => {
      if (this.answers.get(origin) === entry) this.answers.delete(origin);
    });
    return answer;
  }
}

/** Where the worker reads: the server's own database. */
export interface ListSource {
  dbFile: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
}

/** A build asked of the worker. */
export interface BuildRequest {
  id: number;
  /** Members with a session used after this time are listed. */
  since: number;
  origin: string;
  /** The connected members as presence kept apart (Redis) names them; without it, the sessions' last uses. */
  among?: string[];
}

export type BuildReply =
  | {
      id: number;
      identity: Uint8Array;
      gzip: Uint8Array;
      br: Uint8Array;
      ids: readonly string[];
      spans: Uint32Array;
      pairs: { blocker: string; blocked: string }[];
    }
  | { id: number; error: string };

const WORKER_MODULE = new URL('./connected-list-worker.ts', import.meta.url).href;

/** The address of tsx's ESM API (`tsx/esm/api`, its import entry) as its package names it. */
function tsxApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = (
    JSON.parse(readFileSync(manifest, 'utf8')) as {
      exports: { './esm/api': { import: { default: string } } };
    }
  ).exports;
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}

/** Bytes sent back by the worker, seen as the Buffer they were. */
const asBytes = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength) as ListBytes;

/** The worker that builds the list, started at the first build and again after it dies. */
export class ListWorker {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<
    number,
    { worker: Worker; resolve(a: ListSnapshot): void; reject(e: Error): void }
  >();

  private readonly source: ListSource;

  constructor(source: ListSource) {
    // Only where to read: the worker is handed nothing else of the settings.
    this.source = {
      dbFile: source.dbFile,
      databaseUrl: source.databaseUrl,
      databaseSchema: source.databaseSchema,
    };
  }

  /** Starts the worker ahead of the first list, so that its loading delays no answer. */
  warm(): void {
    this.start();
  }

  build(since: number, origin: string, among?: string[]): Promise<ListSnapshot> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise<ListSnapshot>((resolve, reject) => {
      this.waiting.set(id, { worker, resolve, reject });
      worker.postMessage({ id, since, origin, ...(among ? { among } : {}) } satisfies BuildRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // The server runs its TypeScript through tsx: the worker loads its module through tsx's own API.
    const boot =
      `import(${JSON.stringify(tsxApi())})` +
      `.then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_MODULE)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true, workerData: this.source });
    // The main thread waits on nothing else of it: an idle worker must not hold the process open.
    worker.unref();
    worker.on('message', (reply: BuildReply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if ('error' in reply) w.reject(new Error(`connected list not built: ${reply.error}`));
      else
        w.resolve({
          identity: asBytes(reply.identity),
          gzip: asBytes(reply.gzip),
          br: asBytes(reply.br),
          ids: reply.ids,
          index: positions(reply.ids),
          spans: reply.spans,
          blocks: blockIndex(reply.pairs),
        });
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, w] of this.waiting) {
        if (w.worker !== worker) continue;
        this.waiting.delete(id);
        w.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`connected-list worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}

export { pickEncoding } from './encoded';
