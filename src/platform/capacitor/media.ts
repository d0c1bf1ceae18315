// Camera and gallery on Android through the camera plugin; the result is
// re-encoded like in the browser so that every picked image is a JPEG at the
// asked quality. Videos and voice messages use the web view's own pickers and
// recorder (the app's web view grants them through the Android permissions).
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PickedImage } from '../media';
import { BrowserMedia, reencodeAsJpeg } from '../browser/media';

function cancelled(e: unknown): boolean {
  const m = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(m) || /no image picked/i.test(m);
}

export class CapacitorMedia extends BrowserMedia {
  override async pickImage(source: 'camera' | 'gallery', quality: number, maxWidth?: number): Promise<PickedImage | null> {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: Math.min(100, Math.max(1, Math.round(quality))),
        correctOrientation: true,
        ...(maxWidth ? { width: maxWidth } : {}),
      });
      webPath = photo.webPath;
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
    if (!webPath) return null;
    const original = await (await fetch(webPath)).blob();
    const jpeg = await reencodeAsJpeg(original, quality, maxWidth);
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), previewUrl: URL.createObjectURL(jpeg), contentType: 'image/jpeg' };
  }
}
