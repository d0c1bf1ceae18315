import { isDocumentId } from '../utils/ids';

/** File storage: paths are built from ids and fixed names only (see assertSafeSegment). */
export interface StoragePort {
  /** Uploads bytes to a path, returns the download address. */
  uploadBytes(path: string, bytes: Uint8Array, contentType?: string): Promise<string>;
  /** Uploads a picked file (a Blob) to a path, returns the download address. */
  uploadFile(path: string, file: Blob, contentType?: string): Promise<string>;
  getDownloadURL(path: string): Promise<string>;
}

export class StorageError extends Error {
  constructor(
    readonly code: 'invalid-path' | 'too-large' | 'unauthenticated' | 'unavailable' | 'not-found' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** An id used inside a storage path: refused when it could leave its folder. */
export function assertSafeSegment(id: string): string {
  if (!isDocumentId(id) || id.includes('\0')) {
    throw new StorageError('invalid-path', `Identifiant invalide pour un chemin de fichier: "${id}"`);
  }
  return id;
}
