// Firebase Storage behind the storage port.
import type { FirebaseApp } from 'firebase/app';
import { getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { assertSafeSegment, StorageError, type StoragePort } from '../storage';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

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
  constructor(app: FirebaseApp) {
    this.storage = getStorage(app);
  }

  private async upload(path: string, data: Uint8Array | Blob, size: number, contentType?: string): Promise<string> {
    const r = ref(this.storage, checkPath(path));
    if (size > MAX_UPLOAD_BYTES) throw new StorageError('too-large', 'Fichier trop volumineux (20 Mo au plus)');
    try {
      await uploadBytes(r, data, contentType ? { contentType } : undefined);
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
