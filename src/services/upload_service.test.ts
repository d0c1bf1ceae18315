/*
 * Runs uploadFile against fake media and storage to check its three endings: the stored image's
 * address, null on a cancelled pick, and null with a log line on a failed upload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { FakeMedia, FakeStorage } from '../testing/test_platform';
import { UploadService } from './upload_service';

describe('UploadService.uploadFile', () => {
  let media: FakeMedia;
  let storage: FakeStorage;
  beforeEach(() => {
    resetPlatform();
    media = new FakeMedia();
    storage = new FakeStorage();
    installPlatform({ media, storage });
  });

  it('stores a gallery pick at quality 70 under broadcasts/admin/ and answers its address', async () => {
    // The file name is built from Date.now(), so the clock is fixed to make the path predictable:
    // 1750000000123 gives broadcasts_1750000000123.jpg.
    vi.spyOn(Date, 'now').mockReturnValue(1750000000123);
    const url = await UploadService.uploadFile();
    // Restored before the checks, so a failing one cannot leave the clock fixed for later tests.
    vi.restoreAllMocks();
    expect(media.picks).toEqual([{ source: 'gallery', quality: 70 }]);
    expect([...storage.files.keys()]).toEqual(['broadcasts/admin/broadcasts_1750000000123.jpg']);
    expect(storage.files.get('broadcasts/admin/broadcasts_1750000000123.jpg')?.contentType).toBeUndefined();
    expect(url).toBe('https://files.test/broadcasts/admin/broadcasts_1750000000123.jpg?token=t');
  });

  it('answers null and uploads nothing when the pick is cancelled', async () => {
    media.nextImage = null;
    expect(await UploadService.uploadFile()).toBeNull();
    expect(storage.files.size).toBe(0);
  });

  it('answers null and logs the failure when the upload fails', async () => {
    storage.failNext = new Error('réseau indisponible');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await UploadService.uploadFile()).toBeNull();
    // errorMessage gives the bare text, without an "Error: " prefix.
    expect(log).toHaveBeenCalledWith('Erreur uploadFile: réseau indisponible');
    log.mockRestore();
  });
});
