// Camera, gallery and audio in the browser: file inputs for picking, a canvas
// to re-encode images as JPEG, MediaRecorder for voice messages.
import { MicrophoneMissingError, MicrophonePermissionError, type MediaPort, type PickedImage, type PickedVideo, type RecordedAudio } from '../media';
import { isOpenableUrl } from '../../utils/safe_url';
import { localBackendOrigin } from '../../config';

/** Quality 0-100 as the encoder's 0-1, out-of-range values brought back in. */
export function jpegQuality(quality: number): number {
  // NaN and the infinities cannot be brought into range sensibly, so they get a fixed default.
  if (!Number.isFinite(quality)) return 0.8;
  return Math.min(100, Math.max(1, Math.round(quality))) / 100;
}

/**
 * Gives something drawable together with its size. The caller must call close() once it has drawn,
 * since a bitmap holds memory until then.
 */
async function decode(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      // Applies the orientation stored in the photo; otherwise a picture taken with the phone
      // upright could come out lying on its side.
      const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {
      // fall back to an image element below
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    // Waits until the image is loaded and decoded, so the size is known and the object URL can be
    // released right after.
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Re-encodes any image the browser can read as a JPEG at `quality` (0-100), at most `maxWidth` wide. */
export async function reencodeAsJpeg(input: Blob, quality: number, maxWidth?: number): Promise<Blob> {
  const img = await decode(input).catch(() => {
    throw new Error('Image illisible');
  });
  try {
    if (img.width === 0 || img.height === 0) throw new Error('Image illisible');
    // Only ever shrinks. With a maxWidth of 1000 an image of 4000 by 3000 gets the scale 0.25 and
    // becomes 1000 by 750; a smaller image, or a missing or zero maxWidth, keeps the scale 1.
    const scale = maxWidth && maxWidth > 0 && img.width > maxWidth ? maxWidth / img.width : 1;
    const w = Math.max(1, Math.round(img.width * scale));
    // A very flat image could round down to a height of 0, which a canvas cannot encode, so at
    // least one pixel is kept.
    const h = Math.max(1, Math.round(img.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Encodage JPEG indisponible');
    // JPEG has no transparency: paint it white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(img.source, 0, 0, w, h);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', jpegQuality(quality)));
    // toBlob gives null on failure and falls back to PNG for a type it cannot encode; checking the
    // type keeps a PNG from being passed on as a JPEG.
    if (!out || out.type !== 'image/jpeg') throw new Error('Encodage JPEG indisponible');
    return out;
  } finally {
    // Runs on the error paths too, so a failed encoding does not keep the bitmap in memory.
    img.close();
  }
}

/** Lets the user choose one file; null when the chooser is closed without one. */
export function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // A hint to open the rear camera directly; browsers that do not know the attribute show their
    // normal chooser.
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null): void => {
      // The change, cancel and focus paths can all fire for one choice. The first one settles the
      // promise and cleans up, the others stop here.
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(f);
    };
    // Browsers without the "cancel" event: the window gets the focus back when the
    // chooser closes; the change event, if any, comes shortly after.
    const onFocus = (): void => {
      // The delay gives a change event time to arrive first. The input is read when the delay
      // ends, not when focus returns, so a file that appeared meanwhile is still found.
      setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Listens only from a later task on, so that a focus event raised while the chooser is being
    // opened is not taken for its closing.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/**
 * Recording formats, best first: AAC in MP4 where offered, else the browser's
 * own. A plain "audio/mp4" comes last: without AAC a browser fills it with
 * another codec, which many players would not read from an ".m4a" file.
 */
const AUDIO_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg', 'audio/mp4', 'audio/aac'];

/**
 * Returns the first supported entry, so the order of the list decides: with "audio/mp4" and
 * "audio/webm" both offered, webm wins. Null means that no listed type is known, and the recorder
 * then picks its own.
 */
export function chooseAudioType(isSupported: (t: string) => boolean): string | null {
  for (const t of AUDIO_TYPES) {
    try {
      if (isSupported(t)) return t;
    } catch {
      // a browser that throws on a type it does not know
    }
  }
  return null;
}

/** Content type without parameters and the file extension that goes with it. */
export function audioFileType(mimeType: string): { contentType: string; extension: string } {
  // Cuts the parameters off, so "audio/ogg; codecs=opus" is compared as "audio/ogg".
  const base = mimeType.split(';')[0]!.trim().toLowerCase();
  if (base === 'audio/mp4' || base === 'audio/aac' || base === 'audio/x-m4a' || base === 'audio/m4a') return { contentType: 'audio/mp4', extension: '.m4a' };
  if (base === 'audio/webm' || base === 'video/webm') return { contentType: 'audio/webm', extension: '.webm' };
  if (base === 'audio/ogg') return { contentType: 'audio/ogg', extension: '.ogg' };
  if (base === 'audio/wav' || base === 'audio/wave') return { contentType: 'audio/wav', extension: '.wav' };
  // An unlisted type keeps its name and lends its second half to the extension: "audio/flac" gives
  // ".flac". Without a type the result is a generic binary file.
  return { contentType: base || 'application/octet-stream', extension: base ? `.${base.split('/')[1]}` : '.bin' };
}

/** Addresses the player accepts: web pages under the usual rules, and local recordings. */
export function isPlayableUrl(url: string): boolean {
  return url.startsWith('blob:') || isOpenableUrl(url, { localOrigin: localBackendOrigin() });
}

/**
 * State of one recording from its start to its end. The chunks array is the same one the
 * recorder's listener fills, so it grows while the recording runs.
 */
interface ActiveRecording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  mimeType: string;
}

/**
 * Allows one recording and one playback at a time, each held in its own field that is null when
 * idle. Recording goes from startRecording to stopRecording or cancelRecording, which share
 * finishRecording; a new playback ends the one before it.
 */
export class BrowserMedia implements MediaPort {
  private rec: ActiveRecording | null = null;
  /**
   * Covers the wait for the microphone prompt, when rec is still null. Without it a second call in
   * that time would open a second stream.
   */
  private starting = false;
  private player: { audio: HTMLAudioElement; finish: () => void } | null = null;

  async pickImage(source: 'camera' | 'gallery', quality: number, maxWidth?: number): Promise<PickedImage | null> {
    const file = await chooseFile('image/*', source === 'camera');
    if (!file) return null;
    const jpeg = await reencodeAsJpeg(file, quality, maxWidth);
    // The preview is an object URL, which keeps the image in memory until it is revoked; whoever
    // receives it owns it from here on.
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), previewUrl: URL.createObjectURL(jpeg), contentType: 'image/jpeg' };
  }

  async pickVideo(source: 'camera' | 'gallery'): Promise<PickedVideo | null> {
    const file = await chooseFile('video/*', source === 'camera');
    if (!file) return null;
    // A browser leaves the type empty when it does not recognise the file, hence the default.
    return { file, previewUrl: URL.createObjectURL(file), contentType: file.type || 'video/mp4' };
  }

  isRecording(): boolean {
    return this.rec !== null;
  }

  async startRecording(): Promise<void> {
    if (this.rec || this.starting) throw new Error('Enregistrement déjà en cours');
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new Error('Enregistrement audio non disponible');
    }
    this.starting = true;
    try {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 2, sampleRate: 44100 },
        });
      } catch (e) {
        // Browsers tell these failures apart by name. A refusal and a missing device get their own
        // error classes so that callers can react differently; anything else is passed on
        // unchanged.
        const name = (e as { name?: string }).name;
        if (name === 'NotAllowedError' || name === 'SecurityError') throw new MicrophonePermissionError();
        if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') throw new MicrophoneMissingError();
        throw e;
      }
      const type = chooseAudioType((t) => MediaRecorder.isTypeSupported(t));
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, { ...(type ? { mimeType: type } : {}), audioBitsPerSecond: 128000 });
      } catch (e) {
        // The microphone is already on at this point, and no recording exists yet that could
        // switch it off later.
        stream.getTracks().forEach((t) => t.stop());
        throw e;
      }
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (ev) => {
        if (ev.data && ev.data.size > 0) chunks.push(ev.data);
      });
      // Delivers data every 250 ms rather than in one piece at the end.
      recorder.start(250);
      // Set last, so a failure above leaves isRecording() false. The recorder's own type comes
      // first, as it names the format really in use, and performance.now() is not moved by changes
      // of the system clock.
      this.rec = { recorder, stream, chunks, startedAt: performance.now(), mimeType: recorder.mimeType || type || '' };
    } finally {
      this.starting = false;
    }
  }

  private async finishRecording(): Promise<{ r: ActiveRecording; durationMs: number } | null> {
    const r = this.rec;
    if (!r) return null;
    // Cleared before the wait below, so a second stop or cancel in the meantime finds nothing and
    // gets null.
    this.rec = null;
    // Measured before the recorder is stopped, so the time it takes to shut down is not counted.
    const durationMs = Math.max(0, Math.round(performance.now() - r.startedAt));
    // A recorder also becomes inactive by itself when its tracks end. It would send no further
    // stop event, and waiting for one would never finish.
    if (r.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The stop event follows the last piece of data, so the chunks are complete once it
        // arrives.
        r.recorder.addEventListener('stop', () => resolve(), { once: true });
        r.recorder.stop();
      });
    }
    // Releases the microphone, which also lets the browser remove its recording indicator.
    r.stream.getTracks().forEach((t) => t.stop());
    return { r, durationMs };
  }

  async stopRecording(): Promise<RecordedAudio | null> {
    const done = await this.finishRecording();
    if (!done) return null;
    // Falls back to the type of the first chunk when the recorder gave none.
    const { contentType, extension } = audioFileType(done.r.mimeType || done.r.chunks[0]?.type || '');
    const blob = new Blob(done.r.chunks, { type: contentType });
    // Nothing was captured, for example when it was stopped at once; this gives the same null as
    // no recording.
    if (blob.size === 0) return null;
    return { blob, contentType, extension, durationMs: done.durationMs };
  }

  async cancelRecording(): Promise<void> {
    await this.finishRecording();
  }

  play(url: string): Promise<void> {
    // Comes before the address check, so even a refused address ends the current sound.
    this.stopPlayback();
    if (!isPlayableUrl(url)) return Promise.reject(new Error('Adresse audio refusée'));
    // The promise settles when the sound ends, is stopped or fails, not when it starts.
    return new Promise<void>((resolve, reject) => {
      const audio = new Audio();
      const finish = (): void => {
        // An event from an earlier sound can arrive after a new one has started; the comparison
        // keeps it from clearing the new player.
        if (this.player?.audio === audio) this.player = null;
        resolve();
      };
      this.player = { audio, finish };
      audio.addEventListener('ended', finish, { once: true });
      audio.addEventListener(
        'error',
        () => {
          if (this.player?.audio === audio) this.player = null;
          reject(new Error('Lecture audio impossible'));
        },
        { once: true },
      );
      audio.src = url;
      // The browser may refuse to start, for instance without a user gesture. If stopPlayback
      // caused the rejection, the promise is already resolved and the reject has no effect.
      audio.play().catch((e: unknown) => {
        if (this.player?.audio === audio) this.player = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  stopPlayback(): void {
    const p = this.player;
    if (!p) return;
    this.player = null;
    p.audio.pause();
    p.audio.removeAttribute('src');
    // Pausing raises no "ended" event, so the promise returned by play() has to be resolved here
    // or its caller would wait forever.
    p.finish();
  }
}
