// Firebase Storage behind the storage port. The SDK retries a failed upload
// for ten minutes by default; here an operation gives up after RETRY_TIME_MS,
// so an upload started off-line fails in time with the app's upload error, as
// it does at once on the local backend. A file sent without a content type
// gets the one its first bytes show, as the local backend's file store does.
import type { FirebaseApp } from 'firebase/app';
import {
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { assertSafeSegment, StorageError, type StoragePort } from '../storage';
import { sniffContentType } from '../content_type';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** How long the SDK keeps retrying one upload or one read before it fails. */
export const RETRY_TIME_MS = 20_000;

/** The content type to store: the caller's, else the one the first bytes show. */
export async function uploadContentType(data: Uint8Array | Blob, contentType?: string): Promise<string> {
  if (contentType) return contentType;
  if (data instanceof Uint8Array) return sniffContentType(data.subarray(0, 16));
  if (data.type) return data.type;
  return sniffContentType(new Uint8Array(await data.slice(0, 16).arrayBuffer()));
}

/** The port's error for an error of the Storage SDK (its `code` is "storage/..."). */
export function mapStorageError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  const code = typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
  const message = e instanceof Error ? e.message : String(e);
  switch (code) {
    case 'storage/unauthenticated':
    case 'storage/unauthorized':
      return new StorageError('unauthenticated', message);
    case 'storage/object-not-found':
      return new StorageError('not-found', message);
    case 'storage/invalid-argument':
    case 'storage/invalid-root-operation':
      return new StorageError('invalid-path', message);
    case 'storage/quota-exceeded':
      return new StorageError('too-large', message);
    case 'storage/retry-limit-exceeded':
    case 'storage/canceled':
    case 'storage/server-file-wrong-size':
      return new StorageError('unavailable', message);
    default:
      return new StorageError('internal', message);
  }
}

function checkPath(path: string): string {
  path.split('/').forEach(assertSafeSegment);
  return path;
}

export class FirebaseStoragePort implements StoragePort {
  private readonly storage: FirebaseStorage;
  constructor(app: FirebaseApp, storage: FirebaseStorage = getStorage(app)) {
    this.storage = storage;
    this.storage.maxUploadRetryTime = RETRY_TIME_MS;
    this.storage.maxOperationRetryTime = RETRY_TIME_MS;
  }

  private async upload(path: string, data: Uint8Array | Blob, size: number, contentType?: string): Promise<string> {
    const r = ref(this.storage, checkPath(path));
    if (size > MAX_UPLOAD_BYTES) throw new StorageError('too-large', 'Fichier trop volumineux (20 Mo au plus)');
    try {
      await uploadBytes(r, data, { contentType: await uploadContentType(data, contentType) });
      return await getDownloadURL(r);
    } catch (e) {
      throw mapStorageError(e);
    }
  }

  uploadBytes(path: string, bytes: Uint8Array, contentType?: string): Promise<string> {
    return this.upload(path, bytes, bytes.byteLength, contentType);
  }

  uploadFile(path: string, file: Blob, contentType?: string): Promise<string> {
    return this.upload(path, file, file.size, contentType);
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, checkPath(path)));
    } catch (e) {
      throw mapStorageError(e);
    }
  }
}
