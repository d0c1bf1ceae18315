// Announcements ("broadcasts"): the live lists that users and the editor read,
// and the editor's writes. The writes do not catch: the editor decides what to show.
import { db, FieldValue } from '../platform';
import type { CollectionReference, DocumentData, QuerySnapshot, Unsubscribe } from '../platform/database/types';

/** One announcement: its stored fields plus "id", the document id. */
export type AnnouncementItem = DocumentData & { id: string };

/** A live list: `listen` delivers every new result until the returned function is called. */
export interface LiveList<T> {
  listen(next: (items: T[]) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface NouvelleAnnonce {
  type: string;
  audience: string;
  title: string;
  message: string;
  imageUrl: string | null;
  linkUrl: string | null;
}

function items(snap: QuerySnapshot): AnnouncementItem[] {
  // "id" is set last, so it wins over a stored field of that name.
  return snap.docs.map((d) => ({ ...d.data(), id: d.id }));
}

export class BroadcastService {
  private static colRef: CollectionReference | null = null;
  private static colDb: unknown = null;

  private static get _col(): CollectionReference {
    const current = db();
    if (BroadcastService.colRef === null || BroadcastService.colDb !== current) {
      BroadcastService.colRef = current.collection('broadcasts');
      BroadcastService.colDb = current;
    }
    return BroadcastService.colRef;
  }

  /** "tous" and a missing audience reach every role; otherwise the audience must be the role. */
  private static _matchesAudience(audience: unknown, role: string): boolean {
    if (audience === 'tous' || audience === null || audience === undefined) return true;
    return audience === role;
  }

  /** What users of `role` see among the 30 newest records, newest first. */
  static select(docs: readonly AnnouncementItem[], role: string): AnnouncementItem[] {
    return docs.filter((d) => d['active'] === true && BroadcastService._matchesAudience(d['audience'], role));
  }

  /** The announcements users of `role` may see: the active ones of their audience among the 30 newest. */
  static streamFor(role: string): LiveList<AnnouncementItem> {
    return {
      listen: (next, error) =>
        BroadcastService._col
          .orderBy('createdAt', 'desc')
          .limit(30)
          .onSnapshot((snap) => next(BroadcastService.select(items(snap), role)), error),
    };
  }

  /** The 100 newest records, newest first, active or not, every audience (the editor's list). */
  static streamAll(): LiveList<AnnouncementItem> {
    return {
      listen: (next, error) =>
        BroadcastService._col
          .orderBy('createdAt', 'desc')
          .limit(100)
          .onSnapshot((snap) => next(items(snap)), error),
    };
  }

  /** Adds an active record with the server's time; an empty link or picture is stored as null. */
  static async create(a: NouvelleAnnonce): Promise<void> {
    await BroadcastService._col.add({
      type: a.type,
      audience: a.audience,
      title: a.title.trim(),
      message: a.message.trim(),
      imageUrl: a.imageUrl !== null && a.imageUrl !== '' ? a.imageUrl : null,
      linkUrl: a.linkUrl !== null && a.linkUrl.trim() !== '' ? a.linkUrl.trim() : null,
      active: true,
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  static async setActive(id: string, active: boolean): Promise<void> {
    await BroadcastService._col.doc(id).update({ active });
  }

  /** Removes the record; its picture stays in storage. */
  static async delete(id: string): Promise<void> {
    await BroadcastService._col.doc(id).delete();
  }
}
