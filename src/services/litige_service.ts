// Problem reports ("litiges"), their threads with the support team and the
// in-app notices. Nothing here catches: every database error reaches the page,
// which decides what the user sees.
import { db, FieldValue } from '../platform';
import type { CollectionReference, Query } from '../platform/database/types';
import { COLORS } from '../theme';

/** The report categories, in the order the report sheet offers them. */
export const CATEGORIES_LITIGE: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'non_recu', label: 'Commande non reçue' },
  { key: 'non_conforme', label: 'Produit non conforme' },
  { key: 'paiement', label: 'Problème de paiement' },
  { key: 'retard', label: 'Retard important' },
  { key: 'comportement', label: 'Comportement inapproprié' },
  { key: 'autre', label: 'Autre' },
];

/** A missing category reads as "autre"; a key outside the table is shown unchanged. */
export function categorieLabel(categorie: unknown): string {
  const key = typeof categorie === 'string' ? categorie : 'autre';
  return CATEGORIES_LITIGE.find((c) => c.key === key)?.label ?? key;
}

export const STATUT_COLORS = {
  ouvert: COLORS.pending,
  en_cours: COLORS.info,
  resolu: COLORS.success,
  rejete: COLORS.textSecondary,
  autre: COLORS.slate,
} as const;

export interface StatutDisplay {
  /** Label of the report list. */
  listLabel: string;
  /** Label of the report thread. */
  threadLabel: string;
  color: string;
}

/** Labels and colour of a report status on the user's pages; a missing status reads as "ouvert". */
export function statutDisplay(statut: unknown): StatutDisplay {
  const s = typeof statut === 'string' ? statut : 'ouvert';
  switch (s) {
    case 'ouvert':
      return { listLabel: 'Ouvert', threadLabel: 'Ouvert', color: STATUT_COLORS.ouvert };
    case 'en_cours':
      return { listLabel: 'En cours', threadLabel: 'En cours de traitement', color: STATUT_COLORS.en_cours };
    case 'resolu':
      return { listLabel: 'Résolu', threadLabel: 'Résolu', color: STATUT_COLORS.resolu };
    case 'rejete':
      return { listLabel: 'Clôturé', threadLabel: 'Clôturé', color: STATUT_COLORS.rejete };
    default:
      return { listLabel: s, threadLabel: s, color: STATUT_COLORS.autre };
  }
}

export interface NouveauLitige {
  categorie: string;
  message: string;
  orderId: string;
  orderShortId: string;
  reporterId: string;
  reporterName: string;
  reporterRole: string;
}

export class LitigeService {
  private static colRef: CollectionReference | null = null;
  private static colDb: unknown = null;

  private static get _col(): CollectionReference {
    const current = db();
    // Kept once made; made again only when the database itself was replaced (tests).
    if (LitigeService.colRef === null || LitigeService.colDb !== current) {
      LitigeService.colRef = current.collection('litiges');
      LitigeService.colDb = current;
    }
    return LitigeService.colRef;
  }

  /** Adds the report, "ouvert" with an empty resolution note; returns its id. */
  static async creerLitige(l: NouveauLitige): Promise<string> {
    const ref = await LitigeService._col.add({
      orderId: l.orderId,
      orderShortId: l.orderShortId,
      reporterId: l.reporterId,
      reporterRole: l.reporterRole,
      reporterName: l.reporterName,
      categorie: l.categorie,
      message: l.message.trim(),
      statut: 'ouvert',
      resolutionNote: '',
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    return ref.id;
  }

  /** The reports of one account, newest first. */
  static streamForUser(userId: string): Query {
    return LitigeService._col.where('reporterId', '==', userId).orderBy('createdAt', 'desc');
  }

  /** Every report, newest first, or only those of one status. */
  static stream(statut: string | null = null): Query {
    const q: Query = LitigeService._col;
    return (statut !== null ? q.where('statut', '==', statut) : q).orderBy('createdAt', 'desc');
  }

  /** The thread of one report, oldest first. */
  static messages(litigeId: string): Query {
    return LitigeService._col.doc(litigeId).collection('messages').orderBy('createdAt', 'asc');
  }

  /**
   * Adds a message to the thread (nothing for a blank text), then refreshes the
   * report's "updatedAt". Two writes: when the second fails the message stays.
   */
  static async addMessage(litigeId: string, senderRole: string, senderName: string, text: string): Promise<void> {
    const t = text.trim();
    if (t === '') return;
    const report = LitigeService._col.doc(litigeId);
    await report.collection('messages').add({ senderRole, senderName, text: t, createdAt: FieldValue.serverTimestamp() });
    await report.update({ updatedAt: FieldValue.serverTimestamp() });
  }

  /** Sets the status; the note is written only when one is given (an empty note as the empty text). */
  static async updateStatut(litigeId: string, statut: string, opts: { note?: string | null } = {}): Promise<void> {
    const fields: Record<string, unknown> = { statut, updatedAt: FieldValue.serverTimestamp() };
    if (opts.note !== undefined && opts.note !== null) fields['resolutionNote'] = opts.note;
    await LitigeService._col.doc(litigeId).update(fields);
  }

  /** An in-app notice for one account. */
  static async notifier(userId: string, titre: string, message: string): Promise<void> {
    await db().collection('notifications').add({ userId, titre, message, createdAt: FieldValue.serverTimestamp(), lu: false });
  }
}
