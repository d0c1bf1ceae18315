// Rules of the order chat that do not need a screen: message fields read with
// their defaults, media expiry, the footer texts, media file names and the
// check of the addresses the chat opens.
import { Timestamp, type DocumentData } from '../platform/database/types';
import { assertSafeSegment } from '../platform/storage';
import { isOpenableUrl } from './safe_url';

/** Media stay visible for 48 hours. */
export const CHAT_MEDIA_TTL_MS = 172_800 * 1000;

export type ChatMessageType = 'text' | 'image' | 'video' | 'audio';

/** A chat message as the bubble reads it, every key with its default. */
export interface ChatMessageView {
  type: string;
  text: string;
  mediaUrl: string;
  mediaDuration: number;
  senderId: string;
  senderName: string;
  senderRole: string;
  expiresAt: number | null;
  createdAt: number | null;
  isRead: boolean;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function millis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  return null;
}

export function readChatMessage(data: DocumentData | undefined): ChatMessageView {
  const d = data ?? {};
  const duration = d['mediaDuration'];
  return {
    type: str(d['type']) || 'text',
    text: str(d['text']),
    mediaUrl: str(d['mediaUrl']),
    mediaDuration: typeof duration === 'number' && Number.isFinite(duration) ? Math.trunc(duration) : 0,
    senderId: str(d['senderId']),
    senderName: str(d['senderName']),
    senderRole: str(d['senderRole']),
    expiresAt: millis(d['expiresAt']),
    createdAt: millis(d['createdAt']),
    isRead: d['isRead'] === true,
  };
}

/**
 * When the message's media stop being shown, or null when they never expire.
 * A media message expires only when it carries "expiresAt"; the moment is
 * 48 h after the server's creation time when the store has set it, so a
 * sender's wrong clock does not shorten or stretch it; until then the
 * sender's own "expiresAt" serves.
 */
export function mediaExpiry(m: Pick<ChatMessageView, 'type' | 'expiresAt' | 'createdAt'>): number | null {
  if (m.type === 'text' || m.expiresAt === null) return null;
  return m.createdAt !== null ? m.createdAt + CHAT_MEDIA_TTL_MS : m.expiresAt;
}

export function isMediaExpired(m: Pick<ChatMessageView, 'type' | 'expiresAt' | 'createdAt'>, nowMs: number): boolean {
  const e = mediaExpiry(m);
  return e !== null && nowMs > e;
}

/** "Expire dans 5h7m" under six hours before expiry; null otherwise (or once expired). */
export function expiryCountdown(m: Pick<ChatMessageView, 'type' | 'expiresAt' | 'createdAt'>, nowMs: number): string | null {
  const e = mediaExpiry(m);
  if (e === null || nowMs > e) return null;
  const left = e - nowMs;
  const h = Math.floor(left / 3_600_000);
  if (h > 5) return null;
  const min = Math.floor(left / 60_000) - h * 60;
  return `Expire dans ${h}h${min}m`;
}

/** Local hour without a leading zero and minutes on two digits ("9:05"); empty without a time. */
export function messageClock(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Minutes and seconds, both on two digits ("01:05"). */
export function formatMinSec(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.trunc(totalSeconds) : 0;
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The file extension for a media type. A voice message takes the recording's
 * own extension (".m4a" where the platform records AAC, the browser's format
 * elsewhere) so that the name matches what the file holds.
 */
export function chatMediaExtension(type: string, recordedExtension?: string | null): string {
  if (type === 'audio') {
    const ext = (recordedExtension ?? '').replace(/^\./, '').toLowerCase();
    return /^[a-z0-9]{1,8}$/.test(ext) ? ext : 'm4a';
  }
  if (type === 'video') return 'mp4';
  return 'jpg';
}

/** "chat_media/{orderId}/chat_{type}_{ms}.{ext}"; an order id that could leave its folder is refused. */
export function chatMediaPath(orderId: string, type: ChatMessageType, ms: number, recordedExtension?: string | null): string {
  assertSafeSegment(orderId);
  return `chat_media/${orderId}/chat_${type}_${Math.trunc(ms)}.${chatMediaExtension(type, recordedExtension)}`;
}

/** A stored media address the chat may show or open: https, or http on the local backend's own origin. */
export function safeMediaUrl(url: string, localOrigin: string): string | null {
  return url !== '' && isOpenableUrl(url, { localOrigin }) ? url : null;
}
