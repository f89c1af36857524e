/**
 * Every refusal the server answers, in one catalogue. The JSON body is `{ statusCode, error, message }`:
 * the status, its reason phrase and the entry's French message, which clients may show or log.
 */
import { STATUS_CODES } from 'node:http';
import { createError, type FastifyError } from '@fastify/error';
import type { FastifyReply } from 'fastify';
import { ACCOUNT_SUSPENDED } from '../../contract/codes';

const catalogue = new Set<string>();

function refusal<C extends string, S extends number>(code: C, message: string, statusCode: S) {
  // @fastify/error tells its errors apart by code: two entries under one code would be one.
  if (catalogue.has(code)) throw new Error(`error code declared twice: ${code}`);
  catalogue.add(code);
  return createError(code, message, statusCode);
}

// The request frame.
export const BadEscape = refusal('QUORILAN_BAD_ESCAPE', 'encodage invalide dans le chemin', 400);
export const RawNonAscii = refusal('QUORILAN_RAW_NON_ASCII', 'caractère non encodé dans le chemin', 400);
export const BadUtf8 = refusal('QUORILAN_BAD_UTF8', 'UTF-8 invalide dans le chemin', 400);
export const SegmentTooLong = refusal('QUORILAN_SEGMENT_TOO_LONG', 'segment trop long', 414);
export const UrlTooLong = refusal('QUORILAN_URL_TOO_LONG', 'adresse trop longue', 414);
export const UnknownEndpoint = refusal('QUORILAN_UNKNOWN_ENDPOINT', 'point d’accès inconnu', 404);

// Access.
export const SessionRequired = refusal('QUORILAN_SESSION_REQUIRED', 'session requise', 401);
export const AccountSuspended = refusal(
  'QUORILAN_ACCOUNT_SUSPENDED',
  ACCOUNT_SUSPENDED.message,
  ACCOUNT_SUSPENDED.status,
);
export const NotSessionMember = refusal(
  'QUORILAN_NOT_SESSION_MEMBER',
  'ce membre n’est pas celui de la session',
  403,
);

// Limits.
export const TooManyLogins = refusal(
  'QUORILAN_TOO_MANY_LOGINS',
  'trop de tentatives de connexion, réessayez plus tard',
  429,
);
export const TooManyRegistrations = refusal(
  'QUORILAN_TOO_MANY_REGISTRATIONS',
  'trop d’inscriptions, réessayez plus tard',
  429,
);
export const TooManyPasswordReminders = refusal(
  'QUORILAN_TOO_MANY_PASSWORD_REMINDERS',
  'trop de demandes de mot de passe, réessayez plus tard',
  429,
);
export const TooManyPasswordChanges = refusal(
  'QUORILAN_TOO_MANY_PASSWORD_CHANGES',
  'trop de changements de mot de passe, réessayez plus tard',
  429,
);
export const TooManyEmailSearches = refusal(
  'QUORILAN_TOO_MANY_EMAIL_SEARCHES',
  'trop de recherches, réessayez plus tard',
  429,
);
export const TooManyMemberSearches = refusal(
  'QUORILAN_TOO_MANY_MEMBER_SEARCHES',
  'trop de recherches de membres, réessayez plus tard',
  429,
);
export const TooManyDeviceSearches = refusal(
  'QUORILAN_TOO_MANY_DEVICE_SEARCHES',
  'trop de recherches d’appareils, réessayez plus tard',
  429,
);
export const TooManyContactScopes = refusal(
  'QUORILAN_TOO_MANY_CONTACT_SCOPES',
  'trop de demandes de contacts, réessayez plus tard',
  429,
);

// Values.
export const BadThreshold = refusal('QUORILAN_BAD_THRESHOLD', 'seuil invalide', 400);
export const ScopeTooLong = refusal(
  'QUORILAN_SCOPE_TOO_LONG',
  'trop de membres ou d’adresses demandés (%s membres et %s adresses au plus)',
  400,
);

// The photo upload.
export const MultipartExpected = refusal('QUORILAN_MULTIPART_EXPECTED', 'formulaire multipart attendu', 415);
export const PhotoTooLarge = refusal('QUORILAN_PHOTO_TOO_LARGE', 'photo trop grande (5 Mo au plus)', 413);
export const UnreadableForm = refusal('QUORILAN_UNREADABLE_FORM', 'formulaire illisible', 400);
export const PhotoFormIncomplete = refusal(
  'QUORILAN_PHOTO_FORM_INCOMPLETE',
  'il faut le champ identifiant et le fichier photofile',
  400,
);
export const NotJpeg = refusal('QUORILAN_NOT_JPEG', 'seules les photos JPEG sont acceptées', 415);
export const UnreadableJpeg = refusal('QUORILAN_UNREADABLE_JPEG', 'photo JPEG illisible', 415);
export const PhotoTooManyPixels = refusal(
  'QUORILAN_PHOTO_TOO_MANY_PIXELS',
  'photo trop grande (%s mégapixels au plus)',
  413,
);
export const PhotoTooCostly = refusal('QUORILAN_PHOTO_TOO_COSTLY', 'photo JPEG trop coûteuse à décoder', 415);
export const PhotoEncoderBusy = refusal(
  'QUORILAN_PHOTO_ENCODER_BUSY',
  'trop de photos en cours, réessayez dans un instant',
  503,
);
export const TooManyPhotos = refusal(
  'QUORILAN_TOO_MANY_PHOTOS',
  'trop de photos envoyées, réessayez plus tard',
  429,
);
export const UnknownMember = refusal('QUORILAN_UNKNOWN_MEMBER', 'membre inconnu', 404);

// The server as a whole.
export const Overloaded = refusal('QUORILAN_OVERLOADED', 'serveur surchargé, réessayez dans un instant', 503);
/** The state the instances share (Redis) is away for a moment; the request may be asked again. */
export const SharedStateAway = refusal(
  'QUORILAN_SHARED_STATE_AWAY',
  'service momentanément indisponible, réessayez dans un instant',
  503,
);
export const NotFound = refusal('QUORILAN_NOT_FOUND', 'introuvable', 404);
/** A request Fastify itself could not take; answered with Fastify's own 4xx status. */
export const InvalidRequest = refusal('QUORILAN_INVALID_REQUEST', 'requête invalide', 400);
/** A 4xx raised by a plugin; answered with the plugin's status, never its words (they may quote the URL). */
export const RequestRefused = refusal('QUORILAN_REQUEST_REFUSED', 'requête refusée', 400);
export const InternalError = refusal('QUORILAN_INTERNAL_ERROR', 'erreur interne du serveur', 500);

/** True for an entry of this catalogue, whose message may go to the client as it is. */
export function isRefusal(e: unknown): e is FastifyError & { statusCode: number } {
  return e instanceof Error && catalogue.has((e as Partial<FastifyError>).code ?? '');
}

/** Answers a refusal of the catalogue, with its own status unless another is given. */
export function sendError(
  reply: FastifyReply,
  error: FastifyError,
  statusCode: number = error.statusCode ?? 500,
): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message: error.message }));
}
export const TooManyExports = refusal(
  'QUORILAN_TOO_MANY_EXPORTS',
  'trop de demandes de vos données, réessayez plus tard',
  429,
);
export const TooManyEmailChanges = refusal(
  'QUORILAN_TOO_MANY_EMAIL_CHANGES',
  'trop de demandes de changement d’adresse, réessayez plus tard',
  429,
);
