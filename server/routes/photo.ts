/** The member's photo: a multipart POST with the file part "photofile" and the field "identifiant". */
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isJpeg } from '../domain/jpeg';
import { reencodePhoto, writeFileWhole } from '../domain/photo-file';
import { isIdentifiant } from '../domain/validation';
import {
  MultipartExpected,
  NotJpeg,
  NotSessionMember,
  PhotoFormIncomplete,
  PhotoTooLarge,
  sendError,
  SessionRequired,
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

export function registerPhotoRoute(server: FastifyInstance, ctx: ServerContext): void {
  server.post(PHOTO_PATH, async (request, reply) => {
    const session = await ctx.sessions.resolve(request);
    if (!session) return sendError(reply, new SessionRequired());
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
    const clean = await reencodePhoto(bytes);
    if (!clean) return sendError(reply, new UnreadableJpeg());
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
