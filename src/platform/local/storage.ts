// File storage on the local backend: uploads go to PUT /api/storage/<path>
// with the identity token; the server answers the download address.
import { assertSafeSegment, StorageError, type StoragePort } from '../storage';

export interface LocalStorageOptions {
  origin: string;
  /**
   * Asked again for each request; null sends the request without an Authorization header.
   */
  getToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** Checks every segment and encodes it for the address. */
export function encodeStoragePath(path: string): string {
  // Segments are encoded one by one so that the slashes between them stay separators: "a b/c#1",
  // once its segments pass the check, gives "a%20b/c%231".
  return path.split('/').map((seg) => encodeURIComponent(assertSafeSegment(seg))).join('/');
}

export class LocalFileStorage implements StoragePort {
  private readonly fetchImpl: typeof fetch;
  constructor(private readonly opts: LocalStorageOptions) {
    // The arrow calls the global `fetch` as a plain function; stored directly and called as
    // `this.fetchImpl(...)`, it would get this object as `this`, which browsers reject.
    this.fetchImpl = opts.fetch ?? ((...a) => fetch(...a));
  }

  uploadBytes(path: string, bytes: Uint8Array, contentType?: string): Promise<string> {
    return this.put(path, bytes, contentType);
  }

  /** The file's own type (which browsers guess from its name) is not used: the server looks at the bytes. */
  uploadFile(path: string, file: Blob, contentType?: string): Promise<string> {
    return this.put(path, file, contentType);
  }

  async getDownloadURL(path: string): Promise<string> {
    const res = await this.request(`/api/storage-url/${encodeStoragePath(path)}`, { method: 'GET' });
    return this.urlOf(res);
  }

  private async put(path: string, body: Uint8Array | Blob, contentType?: string): Promise<string> {
    // The body always goes as raw bytes; the type the caller declares travels in a header of its
    // own, left out when undefined or empty.
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (contentType) headers['X-Upload-Content-Type'] = contentType;
    const res = await this.request(`/api/storage/${encodeStoragePath(path)}`, {
      method: 'PUT',
      headers,
      body: body as BodyInit,
    });
    return this.urlOf(res);
  }

  private async request(address: string, init: RequestInit): Promise<Response> {
    // Outside the `try`: a failure to get the token reaches the caller as it is, not as
    // "unavailable".
    const token = await this.opts.getToken();
    const headers = new Headers(init.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    try {
      // The `await` keeps a rejected fetch inside this `try`. An HTTP error status does not
      // reject, so `urlOf` handles it.
      return await this.fetchImpl(`${this.opts.origin}${address}`, { ...init, headers });
    } catch (e) {
      throw new StorageError('unavailable', `Serveur de fichiers injoignable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async urlOf(res: Response): Promise<string> {
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      // An unreadable body still lets the status below choose the error.
      json = null;
    }
    // A success without a string `url` falls through too: a 200 ends as "internal".
    if (res.ok && typeof (json as { url?: unknown } | null)?.url === 'string') return (json as { url: string }).url;
    const message = (json as { error?: { message?: unknown } } | null)?.error?.message;
    const text = typeof message === 'string' ? message : `Erreur serveur (${res.status})`;
    switch (res.status) {
      case 400:
        throw new StorageError('invalid-path', text);
      case 401:
        throw new StorageError('unauthenticated', text);
      case 404:
        throw new StorageError('not-found', text);
      case 413:
        throw new StorageError('too-large', text);
      default:
        // For example, 503 gives "unavailable" and 403 "internal".
        throw new StorageError(res.status >= 500 ? 'unavailable' : 'internal', text);
    }
  }
}
