// The client's writes on one order from its detail screen: accepting an offer,
// cancelling, and putting the items back into the cart.
import { db, FieldValue } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { parseWholeNumber } from '../utils/numbers';
import {
  AppException,
  MSG_COMMANDE_CHANGEE,
  MSG_COMMANDE_INTROUVABLE,
  MSG_PAS_PROPRIETAIRE,
  buildAcceptanceUpdate,
  buildCancellationUpdate,
  canAccept,
  canCancel,
  isRetrait,
  orderStatut,
} from '../utils/order_record';
import { text } from '../utils/detail_commande_rules';
import { LivraisonService } from './livraison_service';

/**
 * Writes the accepted offer on the order in one transaction that requires the
 * order to be the saved client's and still "offre_envoyee".
 */
export async function accepterOffreTransaction(orderId: string, offer: DocumentData, savedUserId: string): Promise<{ retrait: boolean }> {
  const ref = db().collection('orders').doc(orderId);
  return db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const data = snap.data();
    if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    if (text(data['userId']) !== savedUserId) throw new AppException(MSG_PAS_PROPRIETAIRE);
    if (!canAccept(orderStatut(data))) throw new AppException(MSG_COMMANDE_CHANGEE);
    tx.update(ref, buildAcceptanceUpdate(offer, data));
    return { retrait: isRetrait(data) };
  });
}

export const DELAI_RECHERCHE_LIVREUR_MS = 1000;

/** The acceptance and, for a delivery order, the courier search 1 s later. */
export async function accepterOffre(orderId: string, offer: DocumentData, savedUserId: string): Promise<{ retrait: boolean }> {
  const r = await accepterOffreTransaction(orderId, offer, savedUserId);
  if (!r.retrait) {
    await new Promise((resolve) => setTimeout(resolve, DELAI_RECHERCHE_LIVREUR_MS));
    await LivraisonService.rechercherLivreursDisponibles(orderId);
  }
  return r;
}

/** Cancels the order, in one transaction: only its own client, only before an acceptance. */
export async function annulerCommande(orderId: string, savedUserId: string): Promise<void> {
  const ref = db().collection('orders').doc(orderId);
  await db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const data = snap.data();
    if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    if (text(data['userId']) !== savedUserId) throw new AppException(MSG_PAS_PROPRIETAIRE);
    if (!canCancel(orderStatut(data))) throw new AppException(MSG_COMMANDE_CHANGEE);
    tx.update(ref, buildCancellationUpdate());
  });
}

function wholeQuantity(v: unknown): number {
  const n = typeof v === 'number' ? (Number.isSafeInteger(v) ? v : null) : typeof v === 'string' ? parseWholeNumber(v) : null;
  if (n === null) throw new AppException('Quantité invalide');
  return n;
}

/** Puts the items of the order back into its owner's cart (one line per name). */
export async function commanderNouveau(orderId: string, savedUserId: string): Promise<void> {
  const snap = await db().collection('orders').doc(orderId).get();
  const data = snap.data() ?? {};
  const items = Array.isArray(data['items']) ? [...(data['items'] as unknown[])] : [];
  const owner = data['userId'];
  if (savedUserId !== owner) throw new AppException(MSG_PAS_PROPRIETAIRE);
  const panier = db().collection('panier');
  for (const raw of items) {
    const item = raw !== null && typeof raw === 'object' ? (raw as DocumentData) : {};
    const quantite = wholeQuantity(item['quantite']);
    const found = await panier.where('userId', '==', owner).where('nom', '==', item['nom']).limit(1).get();
    const line = found.docs[0];
    if (!line) {
      await panier.add({ userId: owner, nom: item['nom'], prix: item['prix'], quantite, createdAt: FieldValue.serverTimestamp() });
    } else {
      const stored = line.data()['quantite'];
      const current = stored === null || stored === undefined ? 0 : wholeQuantity(stored);
      await line.ref.update({ quantite: current + quantite, updatedAt: FieldValue.serverTimestamp() });
    }
  }
}
