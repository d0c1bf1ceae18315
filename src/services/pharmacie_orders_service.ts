// The writes of the pharmacy's workspace. Each step that moves an order or money
// is one transaction that first checks the order may still take that step; the
// pages catch the errors and show them in their own words.
import { db, FieldValue, platform } from '../platform';
import { Timestamp, type DocumentData, type DocumentReference, type Transaction } from '../platform/database/types';
import { NotificationService } from './notification_service';
import {
  AppException,
  MSG_COMMANDE_CHANGEE,
  MSG_COMMANDE_INTROUVABLE,
  STATUT,
  isRetrait,
  orderStatut,
  paiementAVerifier,
  paiementConfirme,
  stepAllowed,
} from '../utils/order_record';
import { montantsCredit, montantsModification, ordonnanceMontantAnnonce, totalLignesPrix, wholePart } from '../utils/money';
import {
  CHAMP_CORBEILLE,
  CHAMP_SUPPRESSIONS,
  dansCorbeilleDe,
  finAbonnement,
  finAbonnementEffective,
  ligneValide,
  refusCorbeille,
  supprimeePourPharmacie,
  millisOuNull,
  modificationPermise,
  verdictAbonnement,
  type OrdonnanceRow,
  type SubscriptionVerdict,
} from '../utils/pharmacie_rules';
import { isDocumentId } from '../utils/ids';
import { CHECKOUTS, finDesCheckoutsOuverts } from '../utils/payment_checkouts';
import { heureMinutes } from '../utils/dates';

/** Statuses from which a pharmacy may still add an offer. */
const STATUTS_OUVERTS: readonly string[] = [STATUT.nouvelleCommande, STATUT.offreEnvoyee];

export const MSG_OFFRE_TARDIVE = "Cette commande n'accepte plus d'offres.";
export const MSG_DEJA_CREDITEE = 'Cette commande a déjà été créditée.';
export const MSG_COMMANDE_PAYEE = 'Cette commande est déjà payée : les médicaments ne peuvent plus être modifiés.';
export const MSG_PAS_VOTRE_COMMANDE = "Cette commande n'est pas la vôtre.";
export const MSG_PAIEMENT_EN_COURS = 'Un paiement est en cours pour cette commande : les médicaments ne peuvent pas être modifiés pour le moment.';

/** The refusal while a checkout is open: it names the time the checkout ends at the latest, when known. */
export function msgPaiementEnCours(finMs: number | null): string {
  if (finMs === null) return MSG_PAIEMENT_EN_COURS;
  return `Un paiement est en cours pour cette commande jusqu'à ${heureMinutes(finMs)} au plus tard : les médicaments ne peuvent pas être modifiés d'ici là.`;
}
/** Each pick-up step refuses an order whose payment the backend has not confirmed, whatever its status says. */
export const MSG_PREPARATION_NON_PAYEE = "Le paiement de cette commande n'est pas confirmé : la préparation ne peut pas démarrer.";
export const MSG_PRET_NON_PAYE = "Le paiement de cette commande n'est pas confirmé : elle ne peut pas être annoncée prête.";
export const MSG_REMISE_NON_PAYEE = "Le paiement de cette commande n'est pas confirmé : elle ne peut pas être remise au client.";
export const MSG_LIGNE_INVALIDE = 'Chaque médicament doit avoir un nom, une quantité entière d’au moins 1 et un prix supérieur à 0.';

function checkId(id: string): string {
  if (!isDocumentId(id)) throw new AppException('Identifiant invalide');
  return id;
}

const orderRef = (orderId: string) => db().collection('orders').doc(checkId(orderId));
const pharmacyRef = (pharmacieId: string) => db().collection('pharmacies').doc(checkId(pharmacieId));

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The order read in the transaction; it must exist and be this pharmacy's. */
async function readOwnOrder(tx: Transaction, ref: DocumentReference, pharmacieId: string): Promise<DocumentData> {
  const snap = await tx.get(ref);
  const data = snap.data();
  if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
  if (text(data['selectedPharmacyId']) !== pharmacieId) throw new AppException(MSG_PAS_VOTRE_COMMANDE);
  return data;
}

export class PharmacieOrdersService {
  // -------------------------------------------------------------------------
  // Position and presence

  /** Records the pharmacy's position on its account (set with merge). */
  static async envoyerPosition(pharmacieId: string, latitude: number, longitude: number): Promise<void> {
    await pharmacyRef(pharmacieId).set({ latitude, longitude, lastUpdated: FieldValue.serverTimestamp() }, { merge: true });
  }

  // -------------------------------------------------------------------------
  // Offers

  /**
   * Adds an offer entry to an order still open for offers, in one transaction;
   * returns the client's id read with it ("" when the order has none).
   */
  static async ajouterOffre(orderId: string, pharmacieId: string, entry: DocumentData, extra: DocumentData = {}): Promise<string> {
    const ref = orderRef(orderId);
    return db().runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const data = snap.data();
      if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
      if (!STATUTS_OUVERTS.includes(orderStatut(data))) throw new AppException(MSG_OFFRE_TARDIVE);
      tx.update(ref, {
        ...extra,
        pharmacyResponses: FieldValue.arrayUnion(entry),
        statut: STATUT.offreEnvoyee,
        status: STATUT.offreEnvoyee,
        hasOffers: true,
        offersCount: FieldValue.increment(1),
        respondingPharmacyIds: FieldValue.arrayUnion(pharmacieId),
        updatedAt: FieldValue.serverTimestamp(),
      });
      return text(data['userId']);
    });
  }

  /** The ordinary offer: the entry, then the push to the client announcing the entry's total. */
  static async proposerPrix(orderId: string, pharmacieId: string, pharmacieName: string, entry: DocumentData): Promise<void> {
    const clientId = await PharmacieOrdersService.ajouterOffre(orderId, pharmacieId, entry);
    if (clientId !== '') {
      await NotificationService.sendNotificationToClient(
        `${pharmacieName} vous propose ${wholePart(entry['totalClientAvantLivraison'])} FCFA + livraison. Consultez votre commande.`,
        clientId,
        orderId,
        'Nouvelle offre reçue !',
        'commande',
      );
    }
  }

  /** The prescription-only offer: the entry with the order's new items and subtotal, then the push. */
  static async envoyerOffreOrdonnance(
    orderId: string,
    pharmacieId: string,
    pharmacieName: string,
    entry: DocumentData,
    rows: readonly OrdonnanceRow[],
    insured: boolean,
    partClient: number,
  ): Promise<void> {
    const proposedPrice = totalLignesPrix(rows);
    const items = rows.map((r) => ({ nom: r.nom, prix: r.prix, quantite: r.quantite, prixPropose: r.prix }));
    const clientId = await PharmacieOrdersService.ajouterOffre(orderId, pharmacieId, entry, { items, sousTotal: proposedPrice });
    if (clientId !== '') {
      const montant = ordonnanceMontantAnnonce(proposedPrice, partClient, insured);
      await NotificationService.sendNotificationToClient(
        `La pharmacie ${pharmacieName} vous propose ${montant} FCFA + livraison. Consultez votre commande.`,
        clientId,
        orderId,
        'Nouvelle offre disponible',
        'commande',
      );
    }
  }

  // -------------------------------------------------------------------------
  // Pick-up steps

  private static async etapeRetrait(orderId: string, pharmacieId: string, row: number, statut: string, stamp: string, nonPayee: string): Promise<DocumentData> {
    const ref = orderRef(orderId);
    return db().runTransaction(async (tx) => {
      const data = await readOwnOrder(tx, ref, pharmacieId);
      if (!stepAllowed(row, data)) throw new AppException(MSG_COMMANDE_CHANGEE);
      if (!paiementConfirme(data)) throw new AppException(nonPayee);
      tx.update(ref, {
        statut,
        status: statut,
        deliveryStatus: statut,
        [stamp]: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
      return data;
    });
  }

  /** "retrait_paiement_recu" → "retrait_en_preparation" of a paid order, then the push to the client. */
  static async demarrerPreparationRetrait(orderId: string, pharmacieId: string): Promise<void> {
    const data = await PharmacieOrdersService.etapeRetrait(orderId, pharmacieId, 15, STATUT.retraitEnPreparation, 'preparationDebuteeAt', MSG_PREPARATION_NON_PAYEE);
    const clientId = text(data['userId']);
    if (clientId !== '') {
      await NotificationService.sendNotificationToClient(
        "La pharmacie prépare votre commande. Vous serez notifié dès qu'elle sera prête à retirer.",
        clientId,
        orderId,
        '💊 Votre commande est en préparation !',
        'commande',
      );
    }
  }

  /** "retrait_en_preparation" → "pret_a_retirer" of a paid order, then the push naming the pharmacy. */
  static async notifierPretARetirer(orderId: string, pharmacieId: string, pharmacieName: string): Promise<void> {
    const data = await PharmacieOrdersService.etapeRetrait(orderId, pharmacieId, 16, STATUT.pretARetirer, 'pretARetirerAt', MSG_PRET_NON_PAYE);
    const clientId = text(data['userId']);
    if (clientId !== '') {
      const nom = text(data['selectedPharmacyName']) !== '' ? text(data['selectedPharmacyName']) : pharmacieName;
      await NotificationService.sendNotificationToClient(`Venez chercher vos médicaments chez ${nom}.`, clientId, orderId, '🏪 Votre commande est prête !', 'commande');
    }
  }

  /**
   * The hand-over: "pret_a_retirer" → "retire" of a paid order and the
   * crediting of the pharmacy's balance in one transaction, at most once per
   * order. Returns the amount credited.
   */
  static async confirmerRetrait(orderId: string, pharmacieId: string): Promise<number> {
    const ref = orderRef(orderId);
    const montant = await db().runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const data = snap.data();
      if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
      if (data['paiementsEffectues'] === true) throw new AppException(MSG_DEJA_CREDITEE);
      const selected = text(data['selectedPharmacyId']);
      if (selected !== pharmacieId) throw new AppException(MSG_PAS_VOTRE_COMMANDE);
      if (!isRetrait(data) || !stepAllowed(17, data)) throw new AppException(MSG_COMMANDE_CHANGEE);
      if (!paiementConfirme(data)) throw new AppException(MSG_REMISE_NON_PAYEE);
      const credit = montantsCredit(data['sousTotal'], data['prixLivraison']);
      const livreurId = text(data['livreurId']);
      const livreur = livreurId !== '' ? credit.livreur : 0;
      tx.update(ref, {
        statut: STATUT.retire,
        status: STATUT.retire,
        deliveryStatus: STATUT.retire,
        retireAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        netPharmacieVerse: credit.pharmacie,
        netLivreurVerse: livreur,
        paiementsEffectues: true,
      });
      // Each balance names the order it is credited for, for the database's rules.
      tx.update(pharmacyRef(selected), { soldeCommissions: FieldValue.increment(credit.pharmacie), dernierCreditCommande: ref.id });
      if (livreurId !== '') tx.update(db().collection('livreurs').doc(checkId(livreurId)), { totalCommission: FieldValue.increment(livreur), dernierCreditCommande: ref.id });
      return credit.pharmacie;
    });
    console.log(`✅ Crédits effectués: pharmacie=${montant}, livreur=0`);
    return montant;
  }

  // -------------------------------------------------------------------------
  // Medicine edit

  /**
   * Rewrites the medicines and the amounts of an accepted, unpaid order of this
   * pharmacy in one transaction; returns the new total and the client's id.
   */
  static async modifierMedicaments(
    orderId: string,
    pharmacieId: string,
    rows: readonly OrdonnanceRow[],
    nowMs: number = Date.now(),
  ): Promise<{ totalFinal: number; clientId: string }> {
    const ref = orderRef(orderId);
    if (rows.length === 0 || !rows.every(ligneValide)) throw new AppException(MSG_LIGNE_INVALIDE);
    const ouvert = await PharmacieOrdersService.paiementOuvert(orderId, nowMs);
    if (ouvert) throw new AppException(msgPaiementEnCours(ouvert.finMs));
    return db().runTransaction(async (tx) => {
      const data = await readOwnOrder(tx, ref, pharmacieId);
      // A payment of another amount is being checked: the amounts stay as they were paid against.
      if (paiementAVerifier(data)) throw new AppException(MSG_PAIEMENT_EN_COURS);
      if (!modificationPermise(data)) throw new AppException(MSG_COMMANDE_PAYEE);
      const m = montantsModification(totalLignesPrix(rows), data['tauxFrais'], data['prixLivraison']);
      tx.update(ref, {
        items: rows.map((r) => ({ nom: r.nom, prix: r.prix, quantite: r.quantite })),
        sousTotal: m.sousTotal,
        fraisClient: m.fraisClient,
        totalClientAvantLivraison: m.totalClientAvantLivraison,
        totalFinal: m.totalFinal,
        medicamentsModifies: true,
        modifiesAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
      return { totalFinal: m.totalFinal, clientId: text(data['userId']) };
    });
  }

  /**
   * Whether a checkout opened by the backend for this order is still open (not
   * paid, cancelled or expired), read from the server's own records: null when
   * none is, else the time the last one ends at the latest (null when unknown).
   */
  static async paiementOuvert(orderId: string, nowMs: number = Date.now()): Promise<{ finMs: number | null } | null> {
    const snap = await db().collection(CHECKOUTS).where('orderId', '==', checkId(orderId)).getFromServer();
    return finDesCheckoutsOuverts(
      snap.docs.map((d) => d.data()),
      nowMs,
    );
  }

  // -------------------------------------------------------------------------
  // Trash: each pharmacy adds and removes only its own id, so that one
  // pharmacy's trash never changes what another sees.

  /** The order read for a trash step: it must exist, and must not be one this pharmacy won and has not finished. */
  private static async readForTrash(tx: Transaction, ref: DocumentReference, pharmacieId: string): Promise<DocumentData> {
    const snap = await tx.get(ref);
    const data = snap.data();
    if (!snap.exists || !data) throw new AppException(MSG_COMMANDE_INTROUVABLE);
    const refus = refusCorbeille(data, pharmacieId);
    if (refus !== null) throw new AppException(refus);
    return data;
  }

  /** The older single trash slot, released when it names this pharmacy. */
  private static legacySlot(data: DocumentData, pharmacieId: string): DocumentData {
    return data['deletedByPharmacyId'] === pharmacieId ? { isDeleted: false, deletedByPharmacyId: null } : {};
  }

  static async moveToTrash(orderId: string, pharmacieId: string): Promise<void> {
    const ref = orderRef(orderId);
    const id = checkId(pharmacieId);
    await db().runTransaction(async (tx) => {
      await PharmacieOrdersService.readForTrash(tx, ref, id);
      tx.update(ref, { [CHAMP_CORBEILLE]: FieldValue.arrayUnion(id) });
    });
  }

  /** Takes the order out of this pharmacy's trash; another pharmacy's trash is left as it is. */
  static async restoreFromTrash(orderId: string, pharmacieId: string): Promise<void> {
    const ref = orderRef(orderId);
    const id = checkId(pharmacieId);
    await db().runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const data = snap.data();
      if (!snap.exists || !data || !dansCorbeilleDe(data, id)) return;
      tx.update(ref, { [CHAMP_CORBEILLE]: FieldValue.arrayRemove(id), ...PharmacieOrdersService.legacySlot(data, id) });
    });
  }

  /**
   * Removes the order from this pharmacy's lists for good. The shared document
   * stays: the client, the courier and the administrator keep it.
   */
  static async deletePermanently(orderId: string, pharmacieId: string): Promise<void> {
    const ref = orderRef(orderId);
    const id = checkId(pharmacieId);
    await db().runTransaction(async (tx) => {
      const data = await PharmacieOrdersService.readForTrash(tx, ref, id);
      tx.update(ref, {
        [CHAMP_SUPPRESSIONS]: FieldValue.arrayUnion(id),
        [CHAMP_CORBEILLE]: FieldValue.arrayRemove(id),
        ...PharmacieOrdersService.legacySlot(data, id),
      });
    });
  }

  /** This pharmacy's trash: at most 50 orders, each its data with "id" first. */
  static async loadTrashOrders(pharmacieId: string): Promise<DocumentData[]> {
    const id = checkId(pharmacieId);
    const orders = db().collection('orders');
    const [own, legacy] = await Promise.all([
      orders.where(CHAMP_CORBEILLE, 'array-contains', id).limit(50).get(),
      orders.where('deletedByPharmacyId', '==', id).where('isDeleted', '==', true).limit(50).get(),
    ]);
    const byId = new Map<string, DocumentData>();
    for (const d of [...own.docs, ...legacy.docs]) {
      if (!byId.has(d.id) && dansCorbeilleDe(d.data(), id) && !supprimeePourPharmacie(d.data(), id)) byId.set(d.id, { id: d.id, ...d.data() });
    }
    return [...byId.values()].slice(0, 50);
  }

  // -------------------------------------------------------------------------
  // Subscription

  /**
   * Reads the subscription state; a passed expiry is recorded ("hasSubscription"
   * false, "subscriptionExpired" true). Null when the account does not exist.
   */
  static async loadSubscriptionStatus(
    pharmacieId: string,
    nowMs: number = Date.now(),
  ): Promise<{ hasSubscription: boolean; startMs: number | null; expiryMs: number | null; verdict: SubscriptionVerdict } | null> {
    const ref = pharmacyRef(pharmacieId);
    const snap = await ref.get();
    const data = snap.data();
    if (!snap.exists || !data) return null;
    const state = {
      hasSubscription: data['hasSubscription'] === true,
      startMs: millisOuNull(data['subscriptionStartDate']),
      expiryMs: millisOuNull(data['subscriptionExpiryDate']),
      planExpiryMs: millisOuNull(data['abonnementExpiration']),
    };
    const verdict = verdictAbonnement(state, nowMs);
    if (verdict === 'expire') {
      await ref.set({ hasSubscription: false, subscriptionExpired: true }, { merge: true });
      state.hasSubscription = false;
    }
    return { hasSubscription: state.hasSubscription, startMs: state.startMs, expiryMs: finAbonnementEffective(state), verdict };
  }

  /** Grants 30 days from now; returns the end of the subscription. */
  static async subscribe(pharmacieId: string, nowMs: number = Date.now()): Promise<number> {
    const fin = finAbonnement(nowMs);
    await pharmacyRef(pharmacieId).set(
      {
        hasSubscription: true,
        subscriptionStartDate: FieldValue.serverTimestamp(),
        subscriptionExpiryDate: Timestamp.fromMillis(fin),
        lastSubscriptionPayment: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    return fin;
  }

  /** The device's position (high accuracy). */
  static async positionActuelle(): Promise<{ latitude: number; longitude: number }> {
    const p = await platform.location.getCurrentPosition(20000);
    return { latitude: p.latitude, longitude: p.longitude };
  }
}
