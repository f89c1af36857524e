/** The member's photo: a multipart POST with the file part "photofile" and the field "identifiant". */
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isJpeg } from '../domain/jpeg';
import { PhotoEncoder, writeFileWhole, type Reencoded } from '../domain/photo-file';
import { isIdentifiant } from '../domain/validation';
import { API_PREFIX, sendError, sendJson } from './frame';
import { RESULT } from '../../contract/codes';
import { PHOTO_UPLOAD } from '../../contract/endpoints';

export const PHOTO_PATH = API_PREFIX + PHOTO_UPLOAD.path;
/** Where stored photos are served. */
export const PHOTOS_PREFIX = '/photos/';

/** The answer to a photo the encoder refused. */
function refusal(reason: Exclude<Reencoded, { ok: true }>['reason'], ctx: ServerContext): [number, string] {
  const { maxPixels } = ctx.config.photo;
  switch (reason) {
    case 'too-many-pixels':
      return [413, `photo trop grande (${Math.floor(maxPixels / 1e6)} mégapixels au plus)`];
    case 'too-many-scans':
    case 'too-slow':
      return [415, 'photo JPEG trop coûteuse à décoder'];
    case 'busy':
      return [503, 'trop de photos en cours, réessayez dans un instant'];
    case 'unreadable':
      return [415, 'photo JPEG illisible'];
  }
}

export function registerPhotoRoute(server: FastifyInstance, ctx: ServerContext): void {
  const encoder = new PhotoEncoder(ctx.config.photo);
  server.post(PHOTO_PATH, async (request, reply) => {
    const tooMany = () => sendError(reply, 429, 'trop de photos envoyées, réessayez plus tard');
    if (!(await ctx.limiters.photoAddress.hit(request.ip))) return tooMany();
    const session = await ctx.sessions.resolve(request);
    if (!session) return sendError(reply, 401, 'session requise');
    if (!(await ctx.limiters.photoMember.hit(session.identifiant))) return tooMany();
    if (!request.isMultipart()) return sendError(reply, 415, 'formulaire multipart attendu');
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
      if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, 413, 'photo trop grande (5 Mo au plus)');
      return sendError(reply, 400, 'formulaire illisible');
    }
    if (identifiant === undefined || bytes === undefined) {
      return sendError(reply, 400, 'il faut le champ identifiant et le fichier photofile');
    }
    if (identifiant !== session.identifiant || !isIdentifiant(identifiant)) {
      return sendError(reply, 403, 'ce membre n’est pas celui de la session');
    }
    if (!isJpeg(bytes)) return sendError(reply, 415, 'seules les photos JPEG sont acceptées');
    const encoded = await encoder.reencode(bytes);
    if (!encoded.ok) {
      const [status, message] = refusal(encoded.reason, ctx);
      if (status === 503) reply.header('retry-after', String(ctx.config.connections.retryAfterS));
      return sendError(reply, status, message);
    }
    const clean = encoded.bytes;
    // A new name each time, so that no cache shows the previous photo under the same address.
    const name = `${identifiant}-${randomBytes(6).toString('hex')}.jpg`;
    await writeFileWhole(join(ctx.config.photosDir, name), clean);
    const previous = await ctx.store.setPhoto(identifiant, PHOTOS_PREFIX + name);
    if (previous === null) {
      await unlink(join(ctx.config.photosDir, name)).catch(() => undefined);
      return sendError(reply, 404, 'membre inconnu');
    }
    if (previous) await unlink(join(ctx.config.photosDir, basename(previous))).catch(() => undefined);
    return sendJson(reply, RESULT.done);
  });
}
