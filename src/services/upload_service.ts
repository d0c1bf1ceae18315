// Image upload for the administration's announcements: a gallery pick stored
// under broadcasts/admin/ and answered with its download address.
import { platform } from '../platform';
import { assertSafeSegment } from '../platform/storage';
import { errorMessage } from '../utils/errors';

export class UploadService {
  private constructor() {}

  /** The download address of a picked and stored image; null when cancelled or failed. Never throws. */
  static async uploadFile(): Promise<string | null> {
    try {
      const picked = await platform.media.pickImage('gallery', 70);
      if (!picked) return null;
      const fileName = `broadcasts_${Date.now()}.jpg`;
      const path = ['broadcasts', 'admin', fileName].map(assertSafeSegment).join('/');
      // Uploaded as picked, without declaring a content type.
      return await platform.storage.uploadBytes(path, picked.bytes);
    } catch (e) {
      console.log(`Erreur uploadFile: ${errorMessage(e)}`);
      return null;
    }
  }
}
