/** Storage errors in the storage server's JSON shape: `statusCode` as text, a short `error` name, a message. */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export function sendStorageError(res: ServerResponse, err: StorageError) {
  sendJson(res, err.status, { statusCode: String(err.status), error: err.error, message: err.message });
}

export const invalidKey = (why: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${why}`);
export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
export const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');
export const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const rlsRefused = () =>
  new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const badRequest = (message: string) => new StorageError(400, 'InvalidRequest', message);
