/**
 * The member's photo: a multipart POST with the file part "photofile" and the field "identifiant"; and
 * the photos served at /photos/ for good (their names are never reused).
 */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '../context';
import { isJpeg } from '../domain/jpeg';
import { PhotoEncoder, type Reencoded } from '../domain/photo-file';
import { newPhotoName, PHOTOS_PREFIX } from '../domain/photo-storage';
import { isIdentifiant } from '../domain/validation';
import {
  MultipartExpected,
  NotJpeg,
  NotSessionMember,
  PhotoFormIncomplete,
  PhotoEncoderBusy,
  PhotoTooCostly,
  PhotoTooLarge,
  PhotoTooManyPixels,
  sendError,
  SessionRequired,
  TooManyPhotos,
  UnknownMember,
  UnreadableForm,
  UnreadableJpeg,
} from './errors';
import { API_PREFIX, sendJson } from './frame';
import { RESULT } from '../../contract/codes';
import { PHOTO_UPLOAD } from '../../contract/endpoints';

export const PHOTO_PATH = API_PREFIX + PHOTO_UPLOAD.path;
export { PHOTOS_PREFIX };

/** A photo's path names one content for ever: a new photo gets a new path. */
export const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Photos may be shown by the shell's pages, whose origin is not the server's. */
export const PHOTO_RESOURCE_POLICY = 'cross-origin';

/** The answer to a photo the encoder refused. */
function refusal(reason: Exclude<Reencoded, { ok: true }>['reason'], ctx: ServerContext) {
  switch (reason) {
    case 'too-many-pixels':
      return new PhotoTooManyPixels(Math.floor(ctx.config.photo.maxPixels / 1e6));
    case 'too-many-scans':
    case 'too-slow':
      return new PhotoTooCostly();
    case 'busy':
      return new PhotoEncoderBusy();
    case 'unreadable':
      return new UnreadableJpeg();
  }
}

export function registerPhotoRoute(server: FastifyInstance, ctx: ServerContext): void {
  const encoder = new PhotoEncoder(ctx.config.photo);
  server.metrics.gauge(
    'quorilan_photo_encodings_running',
    'Photo re-encodings running',
    () => encoder.figures.running,
  );
  server.metrics.gauge(
    'quorilan_photo_queue',
    'Photo re-encodings waiting for their turn',
    () => encoder.figures.waiting,
  );
  server.post(PHOTO_PATH, async (request, reply) => {
    const tooMany = () => sendError(reply, new TooManyPhotos());
    if (!(await ctx.limiters.photoAddress.hit(request.ip))) return tooMany();
    const session = await ctx.sessions.resolve(request);
    if (!session) return sendError(reply, new SessionRequired());
    if (!(await ctx.limiters.photoMember.hit(session.identifiant))) return tooMany();
    if (!request.isMultipart()) return sendError(reply, new MultipartExpected());
    let identifiant: string | undefined;
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === PHOTO_UPLOAD.filePart && bytes === undefined) bytes = await part.toBuffer();
          else part.file.resume();
        } else if (part.fieldname === PHOTO_UPLOAD.memberField) {
          identifiant = String(part.value);
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, new PhotoTooLarge());
      return sendError(reply, new UnreadableForm());
    }
    if (identifiant === undefined || bytes === undefined) {
      return sendError(reply, new PhotoFormIncomplete());
    }
    if (identifiant !== session.identifiant || !isIdentifiant(identifiant)) {
      return sendError(reply, new NotSessionMember());
    }
    if (!isJpeg(bytes)) return sendError(reply, new NotJpeg());
    const encoded = await encoder.reencode(bytes);
    if (!encoded.ok) {
      const error = refusal(encoded.reason, ctx);
      if (error.statusCode === 503) reply.header('retry-after', String(ctx.config.connections.retryAfterS));
      return sendError(reply, error);
    }
    // A new name each time, so that no cache shows the previous photo under the same address.
    if (!(await ctx.photos.put(identifiant, newPhotoName(identifiant), encoded.bytes))) {
      return sendError(reply, new UnknownMember());
    }
    return sendJson(reply, RESULT.done);
  });
}

/** Serves the photos, public as the members' records that name them, cached for good. */
export async function registerPhotoServing(server: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The native shell's pages come from an origin of their own: a photo answer that only its own origin may
  // embed would never show there. Photos are public anyway (any member's record names them).
  const embeddable = ctx.config.shellOrigins.length > 0;
  if (ctx.photos.kind === 'files') {
    await server.register(fastifyStatic, {
      root: ctx.config.photosDir,
      prefix: PHOTOS_PREFIX,
      decorateReply: false,
      index: false,
      maxAge: 31_536_000_000,
      immutable: true,
      setHeaders: (reply) => {
        if (embeddable) reply.header('cross-origin-resource-policy', PHOTO_RESOURCE_POLICY);
      },
    });
    return;
  }
  server.get<{ Params: { name: string } }>(`${PHOTOS_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    const bytes = await ctx.photos.read(name);
    if (!bytes) return reply.callNotFound();
    // The name names one content for ever, so it is its own strong validator.
    const etag = `"${name}"`;
    reply.header('cache-control', PHOTO_CACHE_CONTROL).header('etag', etag);
    if (embeddable) reply.header('cross-origin-resource-policy', PHOTO_RESOURCE_POLICY);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(bytes);
  });
}
