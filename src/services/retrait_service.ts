// Withdrawal requests of pharmacies and couriers: the balance they draw on, the
// request (debit and record together, never below zero) and the partner's
// latest requests.
import { db, FieldValue } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { balanceOf } from '../utils/account_records';
import { wholePart } from '../utils/money';
import { parseWholeNumber } from '../utils/numbers';
import { AppException } from '../utils/order_record';
import { isDocumentId } from '../utils/ids';
import { COLORS } from '../theme';

export const MONTANT_MINIMUM_RETRAIT = 1000;

export const METHODES_RETRAIT = [
  { code: 'wave', label: 'Wave', color: COLORS.info },
  { code: 'orange_money', label: 'Orange Money', color: COLORS.courier },
  { code: 'mtn_money', label: 'MTN Money', color: COLORS.mtnMoney },
] as const;

const CODES_METHODE: readonly string[] = METHODES_RETRAIT.map((m) => m.code);

/** A method code as written in the texts: every "_" a blank ("orange_money" → "orange money"). */
export function methodeTexte(code: unknown): string {
  return typeof code === 'string' ? code.replaceAll('_', ' ') : '';
}

/** The label and colour of a request's status in the partner's history. */
export function statutRetrait(statut: unknown): { label: string; color: string } {
  switch (statut) {
    case 'traite':
      return { label: 'Viré ✓', color: COLORS.success };
    case 'rejete':
      return { label: 'Refusé', color: COLORS.danger };
    case 'echec':
      return { label: 'Échec', color: COLORS.danger };
    default:
      return { label: 'En attente', color: COLORS.courier };
  }
}

// ---------------------------------------------------------------------------
// The form

export interface SaisieRetrait {
  montant: string;
  numero: string;
  nom: string;
}

export interface ErreursRetrait {
  montant?: string;
  numero?: string;
  nom?: string;
}

/** The field messages of the request form (empty when every field passes). */
export function validerSaisie(s: SaisieRetrait): ErreursRetrait {
  const e: ErreursRetrait = {};
  if (s.montant === '') e.montant = 'Champ requis';
  else {
    const n = parseWholeNumber(s.montant);
    if (n === null || n < MONTANT_MINIMUM_RETRAIT) e.montant = 'Minimum 1 000 FCFA';
  }
  if (s.numero.trim() === '') e.numero = 'Champ requis';
  if (s.nom.trim() === '') e.nom = 'Champ requis';
  return e;
}

export const soldeInsuffisant = (solde: number): string => `Solde insuffisant. Disponible : ${solde} FCFA`;

// ---------------------------------------------------------------------------
// The service

export interface DemandeRetrait {
  userId: string;
  role: string;
  /** Whole FCFA, at least 1000. */
  montant: number;
  methode: string;
  numero: string;
  nomBeneficiaire: string;
}

export type ResultatRetrait = { ok: true; retraitId: string } | { ok: false; solde: number };

function compte(role: string, userId: string): { path: string; field: string } {
  if (!isDocumentId(userId)) throw new AppException('Compte introuvable');
  return balanceOf(role, userId);
}

export class RetraitService {
  private constructor() {}

  /** The stored balance of the partner (whole FCFA, truncated); 0 without a document. */
  static async chargerSolde(userId: string, role: string): Promise<number> {
    const c = compte(role, userId);
    const snap = await db().doc(c.path).get();
    return snap.exists ? wholePart(snap.get(c.field)) : 0;
  }

  /** The partner's 10 newest requests, newest first. */
  static async chargerHistorique(userId: string): Promise<DocumentData[]> {
    if (!isDocumentId(userId)) throw new AppException('Compte introuvable');
    const snap = await db().collection('retraits').where('userId', '==', userId).orderBy('createdAt', 'desc').limit(10).get();
    return snap.docs.map((d) => d.data());
  }

  /**
   * Debits the stored balance and records the request "en_attente", in one
   * transaction: the balance is read there, and a request it does not cover is
   * refused with the stored balance (nothing is written). Two requests sent at
   * once therefore never take the balance below zero, and a request is never
   * debited without being recorded.
   */
  static async demanderRetrait(d: DemandeRetrait): Promise<ResultatRetrait> {
    if (!Number.isSafeInteger(d.montant) || d.montant < MONTANT_MINIMUM_RETRAIT) throw new AppException('Montant minimum : 1 000 FCFA');
    if (!CODES_METHODE.includes(d.methode)) throw new AppException(`Méthode inconnue : ${d.methode}`);
    const numero = d.numero.trim();
    const nomBeneficiaire = d.nomBeneficiaire.trim();
    if (numero === '' || nomBeneficiaire === '') throw new AppException('Champ requis');
    const c = compte(d.role, d.userId);
    const account = db().doc(c.path);
    const retrait = db().collection('retraits').doc();
    return db().runTransaction(async (tx): Promise<ResultatRetrait> => {
      const snap = await tx.get(account);
      const solde = snap.exists ? wholePart(snap.get(c.field)) : 0;
      if (!snap.exists || d.montant > solde) return { ok: false, solde };
      tx.update(account, { [c.field]: FieldValue.increment(-d.montant) });
      tx.set(retrait, {
        userId: d.userId,
        role: d.role,
        montant: d.montant,
        methode: d.methode,
        numero,
        nomBeneficiaire,
        statut: 'en_attente',
        createdAt: FieldValue.serverTimestamp(),
      });
      return { ok: true, retraitId: retrait.id };
    });
  }
}
