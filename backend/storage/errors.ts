/**
 * Storage errors in the storage server's JSON shape: `statusCode` as text, a short `error` name and a
 * message, plus the newer machine-readable `code` that clients branch on (NoSuchKey, InvalidJWT …).
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly code: string = codeFor(status),
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

function codeFor(status: number): string {
  if (status === 401) return 'InvalidJWT';
  if (status === 403) return 'AccessDenied';
  if (status === 404) return 'NoSuchKey';
  if (status === 409) return 'ResourceAlreadyExists';
  if (status === 413) return 'EntityTooLarge';
  if (status >= 500) return 'InternalError';
  return 'InvalidRequest';
}

export function storageErrorBody(err: StorageError) {
  return { statusCode: String(err.status), code: err.code, error: err.error, message: err.message };
}

export function sendStorageError(res: ServerResponse, err: StorageError) {
  sendJson(res, err.status, storageErrorBody(err));
}

export const invalidKey = (why: string) =>
  new StorageError(400, 'InvalidKey', `Invalid key: ${why}`, 'InvalidKey');
export const bucketNotFound = () =>
  new StorageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket');
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found', 'NoSuchKey');
export const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');
export const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const rlsRefused = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const badRequest = (message: string) => new StorageError(400, 'InvalidRequest', message);
/** A path the storage API does not define: refused, never taken as a bucket and an object name. */
export const noSuchRoute = (method: string, path: string) =>
  new StorageError(404, 'Not Found', `Route ${method}:${path} not found`, 'NotFound');
/** The local backend keeps files as they were uploaded; it has no image service to resize them. */
export const noImageService = () =>
  new StorageError(
    400,
    'FeatureNotEnabled',
    'Image transformation is not available on the local backend: it has no image service',
    'FeatureNotEnabled',
  );
