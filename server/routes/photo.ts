/** The member's photo: a multipart POST with the file part "photofile" and the field "identifiant". */
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isJpeg } from '../domain/jpeg';
import { PhotoEncoder, writeFileWhole, type Reencoded } from '../domain/photo-file';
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
/** Where stored photos are served. */
export const PHOTOS_PREFIX = '/photos/';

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
    const clean = encoded.bytes;
    // A new name each time, so that no cache shows the previous photo under the same address.
    const name = `${identifiant}-${randomBytes(6).toString('hex')}.jpg`;
    await writeFileWhole(join(ctx.config.photosDir, name), clean);
    const previous = await ctx.store.setPhoto(identifiant, PHOTOS_PREFIX + name);
    if (previous === null) {
      await unlink(join(ctx.config.photosDir, name)).catch(() => undefined);
      return sendError(reply, new UnknownMember());
    }
    if (previous) await unlink(join(ctx.config.photosDir, basename(previous))).catch(() => undefined);
    return sendJson(reply, RESULT.done);
  });
}
