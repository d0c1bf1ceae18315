export interface PickedImage {
  bytes: Uint8Array;
  /** A local address to show a preview. */
  previewUrl: string;
  contentType: 'image/jpeg';
}
export interface PickedVideo {
  file: Blob;
  previewUrl: string;
  contentType: string;
}
export interface RecordedAudio {
  blob: Blob;
  contentType: string;
  /** ".m4a" where AAC is offered, else the browser's own (".webm", ".ogg"). */
  extension: string;
  durationMs: number;
}

export interface MediaPort {
  /** null when the user cancels. Re-encoded as JPEG at `quality` (0-100). */
  pickImage(source: 'camera' | 'gallery', quality: number, maxWidth?: number): Promise<PickedImage | null>;
  /** `maxDurationSec` limits a recording from the camera where the platform can. */
  pickVideo(source: 'camera' | 'gallery', maxDurationSec?: number): Promise<PickedVideo | null>;
  /** Rejects with MicrophonePermissionError when the microphone is refused, MicrophoneMissingError when the device has none. */
  startRecording(): Promise<void>;
  stopRecording(): Promise<RecordedAudio | null>;
  /** Stops a recording and discards it. */
  cancelRecording(): Promise<void>;
  isRecording(): boolean;
  /** Plays an audio address; resolves when playback ends or is stopped. */
  play(url: string): Promise<void>;
  stopPlayback(): void;
}

/** The microphone was refused (by the user or the platform). */
export class MicrophonePermissionError extends Error {
  constructor(message = 'Permission micro refusée') {
    super(message);
    this.name = 'MicrophonePermissionError';
  }
}

/** The device has no microphone (or none it can open). */
export class MicrophoneMissingError extends Error {
  constructor(message = 'Microphone introuvable') {
    super(message);
    this.name = 'MicrophoneMissingError';
  }
}
