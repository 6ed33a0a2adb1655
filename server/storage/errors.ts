/*
 * Builds the refusals that storage handlers throw and writes them as replies. The factories in
 * `errors` go through storageError, which pairs an HTTP status with a JSON body in a
 * StorageHttpError; sendStorageError later puts both on the reply. storageErrorShape adapts other
 * failures, such as a database timeout, to the same body.
 */
import type { FastifyReply } from 'fastify'
import type { ErrorShape } from '../http/errors.ts'

/**
 * The hosted storage service's error body. `statusCode` is a string there and
 * may differ from the HTTP status (a missing object is HTTP 400 with "404");
 * the client turns `message` into its error text.
 */
export interface StorageErrorBody {
  statusCode: string
  error: string
  message: string
}

export class StorageHttpError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly body: StorageErrorBody,
  ) {
    // The client's text doubles as the Error's message, so a log of the error shows what was
    // answered.
    super(body.message)
  }
}

export function storageError(
  httpStatus: number,
  statusCode: string,
  error: string,
  message: string,
): StorageHttpError {
  return new StorageHttpError(httpStatus, { statusCode, error, message })
}

export function sendStorageError(reply: FastifyReply, err: StorageHttpError): FastifyReply {
  return reply.status(err.httpStatus).send(err.body)
}

export const errors = {
  missingAuth: () =>
    storageError(400, '400', 'Error', "headers must have required property 'authorization'"),
  invalidJwt: (message: string) => storageError(400, '400', 'InvalidJWT', message),
  invalidKey: (name: string) => storageError(400, '400', 'InvalidKey', `Invalid key: ${name}`),
  invalidRequest: (message: string) => storageError(400, '400', 'InvalidRequest', message),
  invalidBucketName: () => storageError(400, '400', 'InvalidBucketName', 'Bucket name invalid'),
  bucketNotFound: () => storageError(404, '404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => storageError(400, '404', 'not_found', 'Object not found'),
  duplicate: () => storageError(409, '409', 'Duplicate', 'The resource already exists'),
  rowSecurity: () =>
    storageError(403, '403', 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () =>
    storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) =>
    storageError(415, '415', 'invalid_mime_type', `mime type ${type} is not supported`),
  accountGone: () =>
    storageError(403, '403', 'Unauthorized', 'The account behind this token no longer exists'),
  quotaExceeded: (quota: number) =>
    storageError(
      413,
      '413',
      'quota_exceeded',
      `The account's files would exceed its storage quota of ${quota} bytes`,
    ),
  // With a maximum of 3600 the text reads "body/expiresIn must be at most 3600 seconds", in the
  // same form as parseBody's refusals.
  signedUrlTooLong: (max: number) =>
    storageError(400, '400', 'InvalidRequest', `body/expiresIn must be at most ${max} seconds`),
  insufficientStorage: () =>
    storageError(507, '507', 'InsufficientStorage', 'insufficient storage'),
  signatureMismatch: () =>
    storageError(400, '400', 'InvalidSignature', 'The url do not match the signature'),
  missingToken: () =>
    storageError(400, '400', 'Error', "querystring must have required property 'token'"),
}

/** PostgreSQL error codes that the storage routes answer as client errors. */
export function pgCode(error: unknown): string | undefined {
  // A thrown value can be anything, null included, so the read is guarded and a code that is not a
  // string is dropped. String codes from other sources, such as Node's ENOENT, pass through too,
  // so callers must compare with exact codes.
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

export const storageErrorShape: ErrorShape<StorageHttpError> = {
  service: 'storage',
  known: (error) => (error instanceof StorageHttpError ? error : null),
  // A 413 gets the same body as an oversized upload. Another status is repeated as a string: 404
  // gives `statusCode: "404"` with the error's own message.
  refusal: (status, error) =>
    status === 413
      ? errors.tooLarge()
      : storageError(status, String(status), 'Error', error.message),
  // The text is fixed, so details of the underlying failure do not reach the client.
  internal: () => storageError(500, '500', 'internal', 'Internal Server Error'),
  unavailable: (error) =>
    storageError(
      503,
      '503',
      error.reason === 'timeout' ? 'DatabaseTimeout' : 'DatabaseUnavailable',
      error.message,
    ),
  // This is the HTTP status, not the body's `statusCode`: for objectNotFound it gives 400, not
  // 404.
  status: (error) => error.httpStatus,
  send: (_req, reply, error) => sendStorageError(reply, error),
}
