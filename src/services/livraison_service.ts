// Delivery dispatch: the courier search that follows the acceptance of a
// delivery order.
import { db, FieldValue } from '../platform';
import { NotificationService } from './notification_service';
import { DELIVERY_STATUS, isRetrait, orderStatut, paiementConfirme, STATUT } from '../utils/order_record';
import { AppException, MSG_COMMANDE_CHANGEE, errorText } from '../utils/order_record';
import { calculerPrix, commissionLivreur, distanceKm, montantsCredit, positionPharmacieLivraison, prixLivraisonEntre, realNumber, totalAvecLivraison, DISTANCE_PLAFOND_KM, PRIX_LIVRAISON_MINIMUM } from '../utils/money';
import { readNumber } from '../utils/numbers';
import type { DocumentData, Transaction } from '../platform/database/types';
import { isDocumentId } from '../utils/ids';
import { errorMessage } from '../utils/errors';

/** A pharmacy's stored position. */
export interface PharmaciePosition {
  latitude: number;
  longitude: number;
}

/** The outcome of a courier's step on an order; `message` is the text shown after "Erreur: ". */
export interface EtapeLivraisonResult {
  success: boolean;
  message: string;
}

/** The outcome of a crediting of balances. */
export interface CreditResult {
  success: boolean;
  /** The order had already been credited: nothing was written. */
  alreadyDone: boolean;
  /** Amounts credited (0 when nothing was). */
  pharmacie: number;
  livreur: number;
  message: string;
}


/** A courier is set on the order (null and the empty text both mean none). */
function hasCourier(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '';
}

const textOr = (v: unknown, dflt: string): string => (v === null || v === undefined ? dflt : String(v));

/** The fields the delivery fee at pick-up writes: the price, the final total, the commission and the net; the order then awaits its payment. */
function champsFraisLivraison(o: DocumentData, prix: number): DocumentData {
  const commission = commissionLivreur(prix);
  return {
    prixLivraison: prix,
    totalFinal: totalAvecLivraison(o['sousTotal'], o['fraisClient'], prix),
    commissionZelvoLivreur: commission,
    netLivreurRecoit: prix - commission,
    statut: STATUT.attentePaiementClient,
    status: STATUT.attentePaiementClient,
    deliveryStatus: DELIVERY_STATUS.attentePaiement,
    dateAjoutFrais: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  };
}

/** The end of a delivery (and its crediting) waits for the backend's confirmation of the payment, whatever the status says. */
export const MSG_LIVRAISON_NON_PAYEE = "Le paiement de cette commande n'est pas confirmé : la livraison ne peut pas être terminée.";
export const MSG_CREDIT_NON_PAYE = "Le paiement de cette commande n'est pas confirmé : aucun solde n'est crédité.";

/** The statuses from which the courier's pick-up (with its fee) runs; the second is an order left without its fee. */
const STATUTS_RECUPERATION: readonly string[] = [STATUT.livreurAssigne, STATUT.medicamentsRecuperes];
/** The statuses from which a courier may mark an order delivered. */
const STATUTS_FIN_LIVRAISON: readonly string[] = [STATUT.paiementConfirme, STATUT.enLivraison];
/** The final statuses after which balances are credited. */
const STATUTS_CREDIT: readonly string[] = [STATUT.livree, STATUT.retire];

export class LivraisonService {
  /**
   * Offers the order to every available courier: one delivery slot and one push
   * each, then records the search on the order. Never fails outward.
   */
  static async rechercherLivreursDisponibles(orderId: string): Promise<void> {
    console.log(`🔍 Recherche livreurs pour commande: ${orderId}`);
    try {
      const orderSnap = await db().collection('orders').doc(orderId).get();
      const order = orderSnap.data();
      if (!orderSnap.exists || !order) {
        console.log('❌ Commande inexistante');
        return;
      }
      const pharmacieId = order['selectedPharmacyId'];
      if (pharmacieId === null || pharmacieId === undefined || pharmacieId === '') {
        console.log('❌ Pas de pharmacie sélectionnée');
        return;
      }
      // Pick-up orders are never offered to couriers.
      if (isRetrait(order)) {
        console.log('❌ Commande en retrait: pas de recherche de livreur');
        return;
      }
      const livreurs = await db().collection('livreurs').where('disponible', '==', true).get();
      console.log(`📦 Livreurs disponibles: ${livreurs.size}`);
      if (livreurs.empty) {
        console.log('❌ Aucun livreur disponible');
        return;
      }
      const ids: string[] = [];
      for (const l of livreurs.docs) {
        await db().collection('livreurs').doc(l.id).collection('commandes_disponibles').doc(orderId).set({
          orderId,
          dateEnvoi: FieldValue.serverTimestamp(),
          statut: 'en_attente',
          pharmacieId,
        });
        try {
          await NotificationService.sendNotificationToLivreur(l.id, orderId);
        } catch (e) {
          console.log(`Erreur notification livreur ${l.id}: ${errorMessage(e)}`);
        }
        ids.push(l.id);
      }
      console.log(`✅ ${ids.length} livreurs notifiés`);
      await db().collection('orders').doc(orderId).update({
        deliveryStatus: DELIVERY_STATUS.enAttenteLivreur,
        rechercheLivreurLancee: true,
        dateRechercheLivreur: FieldValue.serverTimestamp(),
        livreursNotifies: ids,
      });
    } catch (e) {
      console.log(`❌ Erreur rechercherLivreursDisponibles: ${errorMessage(e)}`);
    }
  }

  /**
   * Starts the delivery of a paid order: "en_livraison" with its start time, in
   * one transaction that runs only from the payment states of a delivery order
   * ("attente_paiement_client" or "paiement_confirme") whose payment the
   * backend confirmed ("paymentConfirmed"). An order already in delivery is
   * left as it is. Never fails outward.
   */
  static async demarrerLivraisonApresPaiement(orderId: string): Promise<void> {
    try {
      const ref = db().collection('orders').doc(orderId);
      const outcome = await db().runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const order = snap.data();
        if (!snap.exists || !order) return 'introuvable' as const;
        const statut = orderStatut(order);
        if (statut === STATUT.enLivraison) return 'deja' as const;
        if (isRetrait(order) || (statut !== STATUT.attentePaiementClient && statut !== STATUT.paiementConfirme)) {
          return 'refuse' as const;
        }
        if (!paiementConfirme(order)) return 'non_payee' as const;
        tx.update(ref, {
          statut: STATUT.enLivraison,
          status: STATUT.enLivraison,
          deliveryStatus: DELIVERY_STATUS.enLivraison,
          dateDebutLivraison: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
        });
        return 'ok' as const;
      });
      if (outcome === 'ok') console.log(`✅ Livraison démarrée pour: ${orderId}`);
      else if (outcome === 'deja') console.log(`ℹ️ Livraison déjà démarrée pour: ${orderId}`);
      else if (outcome === 'non_payee') console.log(`⚠️ demarrerLivraisonApresPaiement: le paiement de la commande ${orderId} n'est pas confirmé`);
      else if (outcome === 'introuvable') console.log(`❌ Erreur demarrerLivraisonApresPaiement: commande ${orderId} introuvable`);
      else console.log(`⚠️ demarrerLivraisonApresPaiement: la commande ${orderId} n'attend pas de livraison`);
    } catch (e) {
      console.log(`❌ Erreur demarrerLivraisonApresPaiement: ${errorMessage(e)}`);
    }
  }

  /**
   * Gives the order to this courier when it is still free: one transaction that
   * requires a delivery order in "offre_acceptee_attente_livraison" with no
   * courier yet, so that of couriers accepting together exactly one wins. The
   * other alerted couriers' slots are then withdrawn (best effort). True only
   * when this courier now holds the order.
   */
  static async assignerLivreur(orderId: string, livreurId: string): Promise<boolean> {
    try {
      if (!isDocumentId(orderId) || !isDocumentId(livreurId)) {
        console.log(`❌ Erreur assignerLivreur: identifiant invalide`);
        return false;
      }
      const ref = db().collection('orders').doc(orderId);
      const snap = await ref.get();
      const order = snap.data();
      if (!snap.exists || !order) return false;
      if (hasCourier(order['livreurId'])) {
        console.log(`❌ Commande déjà assignée à: ${String(order['livreurId'])}`);
        return false;
      }
      const statut = orderStatut(order);
      if (statut !== STATUT.offreAcceptee || isRetrait(order)) {
        console.log(`❌ Statut incorrect pour assignation: ${statut}`);
        return false;
      }
      const notifies = Array.isArray(order['livreursNotifies'])
        ? (order['livreursNotifies'] as unknown[]).filter((x): x is string => typeof x === 'string')
        : [];
      const livreur = (await db().collection('livreurs').doc(livreurId).get()).data() ?? {};
      const livreurNom = textOr(livreur['name'], 'Livreur');
      const livreurPhone = textOr(livreur['phone'], '');

      await db().runTransaction(async (tx) => {
        const s = await tx.get(ref);
        const o = s.data();
        if (!s.exists || !o) throw new Error('Commande inexistante');
        if (hasCourier(o['livreurId'])) throw new Error('Déjà assigné');
        if (orderStatut(o) !== STATUT.offreAcceptee || isRetrait(o)) throw new Error(`Statut incorrect pour assignation: ${orderStatut(o)}`);
        tx.update(ref, {
          livreurId,
          livreurNom,
          livreurPhone,
          statut: STATUT.livreurAssigne,
          status: STATUT.livreurAssigne,
          deliveryStatus: DELIVERY_STATUS.livreurAssigne,
          dateAssignationLivreur: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
        });
      });

      for (const id of notifies) {
        if (id === livreurId || !isDocumentId(id)) continue;
        try {
          await db().collection('livreurs').doc(id).collection('commandes_disponibles').doc(orderId).delete();
        } catch {
          // Withdrawing an alert is best effort: the order's status is the truth.
        }
      }
      console.log(`✅ Livreur ${livreurId} assigné à la commande ${orderId}`);
      return true;
    } catch (e) {
      console.log(`❌ Erreur assignerLivreur: ${errorMessage(e)}`);
      return false;
    }
  }

  /** Delivery price from a distance in km (the distance counting at most 30 km). */
  static calculerPrix(km: number): number {
    return calculerPrix(km);
  }

  /** Great-circle distance in km between two points in degrees. */
  static async calculerDistance(lat1: number, lng1: number, lat2: number, lng2: number): Promise<number> {
    return distanceKm(lat1, lng1, lat2, lng2);
  }

  /** The stored position of a pharmacy, or null when it has none. */
  static async getPharmaciePosition(pharmacieId: string): Promise<PharmaciePosition | null> {
    try {
      if (!isDocumentId(pharmacieId)) return null;
      const data = (await db().collection('pharmacies').doc(pharmacieId).get()).data();
      if (!data) return null;
      const latitude = readNumber(data['latitude']);
      const longitude = readNumber(data['longitude']);
      if (latitude === null || longitude === null) return null;
      return { latitude, longitude };
    } catch (e) {
      console.log(`Erreur getPharmaciePosition: ${errorMessage(e)}`);
      return null;
    }
  }

  /**
   * The delivery price of an order at pick-up, from the accepted pharmacy's
   * position stored at acceptance (the first offer's only when that is absent,
   * the pharmacy's account when still unknown) to the client's, the distance
   * counting at most 30 km. 500 when a position is missing or on failure; null
   * when the order does not exist.
   */
  static async calculerPrixLivraisonCommande(orderId: string): Promise<number | null> {
    try {
      if (!isDocumentId(orderId)) return null;
      const order = (await db().collection('orders').doc(orderId).get()).data();
      if (!order) return null;
      return await LivraisonService.prixPourCommande(order);
    } catch (e) {
      console.log(`Erreur calculerPrixLivraisonCommande: ${errorMessage(e)}`);
      return PRIX_LIVRAISON_MINIMUM;
    }
  }

  private static async prixPourCommande(order: DocumentData): Promise<number> {
    let pharmacie = positionPharmacieLivraison(order);
    if (!pharmacie && isDocumentId(order['selectedPharmacyId'])) pharmacie = await LivraisonService.getPharmaciePosition(order['selectedPharmacyId']);
    const prix = prixLivraisonEntre(order, pharmacie);
    if (pharmacie && realNumber(order['userLatitude']) !== 0 && realNumber(order['userLongitude']) !== 0) {
      const d = await LivraisonService.calculerDistance(pharmacie.latitude, pharmacie.longitude, realNumber(order['userLatitude']), realNumber(order['userLongitude']));
      console.log(`📍 Distance calculée: ${d}km → prix: ${prix} FCFA${d > DISTANCE_PLAFOND_KM ? ' (plafonné)' : ''}`);
    } else {
      console.log('⚠️ Coordonnées manquantes — prix minimum appliqué');
    }
    return prix;
  }


  /**
   * Adds the delivery fee once the medicines are collected: the price at
   * pick-up, the final total, the platform's commission and the courier's net,
   * and the order moves to "attente_paiement_client". Runs only from
   * "medicaments_recuperes" (checked again in the transaction). The new
   * "totalFinal", or null when no fee was added.
   */
  static async ajouterFraisLivraison(orderId: string): Promise<number | null> {
    try {
      if (!isDocumentId(orderId)) return null;
      const ref = db().collection('orders').doc(orderId);
      const order = (await ref.get()).data();
      if (!order) return null;
      if (orderStatut(order) !== STATUT.medicamentsRecuperes) {
        console.log(`❌ Statut incorrect pour frais: ${orderStatut(order)}`);
        return null;
      }
      const prix = await LivraisonService.calculerPrixLivraisonCommande(orderId);
      if (prix === null) return null;
      const total = await db().runTransaction(async (tx) => {
        const o = (await tx.get(ref)).data();
        if (!o) return null;
        if (orderStatut(o) !== STATUT.medicamentsRecuperes) {
          console.log(`❌ Statut incorrect pour frais: ${orderStatut(o)}`);
          return null;
        }
        const update = champsFraisLivraison(o, prix);
        tx.update(ref, update);
        return update['totalFinal'] as number;
      });
      if (total !== null) console.log(`✅ Frais ajoutés : livraison=${prix}, total=${total}`);
      return total;
    } catch (e) {
      console.log(`❌ Erreur ajouterFraisLivraison: ${errorMessage(e)}`);
      return null;
    }
  }

  /**
   * The courier confirms the collection at the pharmacy and the delivery fee is
   * added, in one transaction: the pick-up fields, the price at pick-up, the
   * final total, the platform's commission and the courier's net, and the
   * order moves to "attente_paiement_client". Only from "livreur_assigne" (or
   * "medicaments_recuperes", an order left there without its fee) and only by
   * the order's own courier. A failure leaves the order as it was, so the same
   * button can be pressed again.
   */
  static async confirmerRecuperation(orderId: string, livreurId: string): Promise<EtapeLivraisonResult> {
    try {
      if (!isDocumentId(orderId)) return { success: false, message: new AppException(MSG_COMMANDE_CHANGEE).toString() };
      const ref = db().collection('orders').doc(orderId);
      const before = (await ref.get()).data();
      const prix = before ? await LivraisonService.prixPourCommande(before) : PRIX_LIVRAISON_MINIMUM;
      const total = await db().runTransaction(async (tx) => {
        const o = (await tx.get(ref)).data();
        if (!o || !STATUTS_RECUPERATION.includes(orderStatut(o)) || o['livreurId'] !== livreurId) return null;
        const update = champsFraisLivraison(o, prix);
        if (orderStatut(o) === STATUT.livreurAssigne) {
          update['pickupConfirmed'] = true;
          update['pickupConfirmedAt'] = FieldValue.serverTimestamp();
        }
        tx.update(ref, update);
        return update['totalFinal'] as number;
      });
      if (total === null) {
        console.log(`⚠️ Retrait refusé: la commande ${orderId} n'est plus assignée à ce livreur`);
        return { success: false, message: new AppException(MSG_COMMANDE_CHANGEE).toString() };
      }
      console.log(`✅ Frais ajoutés : livraison=${prix}, total=${total}`);
      return { success: true, message: '' };
    } catch (e) {
      console.log(`❌ Erreur confirmerRecuperation: ${errorMessage(e)}`);
      return { success: false, message: errorText(e) };
    }
  }

  /**
   * Ends the delivery and credits both balances, in one transaction: "livree" /
   * "terminee" with the delivery time, only from "paiement_confirme" or
   * "en_livraison" of an order whose payment the backend confirmed (and, when
   * a courier is given, only for that courier's order), with the pharmacy's
   * and the courier's credit at most once. A failure (an account missing, the
   * store refusing) leaves the order as it was, so the same button can be
   * pressed again.
   */
  static async terminerLivraison(orderId: string, livreurId?: string): Promise<EtapeLivraisonResult> {
    try {
      if (!isDocumentId(orderId)) return { success: false, message: new AppException(MSG_COMMANDE_CHANGEE).toString() };
      const ref = db().collection('orders').doc(orderId);
      const credit = await db().runTransaction(async (tx) => {
        const o = (await tx.get(ref)).data();
        if (!o || !STATUTS_FIN_LIVRAISON.includes(orderStatut(o))) return null;
        if (livreurId !== undefined && o['livreurId'] !== livreurId) return null;
        if (!paiementConfirme(o)) return 'non_payee' as const;
        const c = o['paiementsEffectues'] === true ? null : await LivraisonService.creditsDansTransaction(tx, o, orderId);
        tx.update(ref, {
          statut: STATUT.livree,
          status: STATUT.livree,
          deliveryStatus: DELIVERY_STATUS.terminee,
          deliveredAt: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
          ...(c ? { netPharmacieVerse: c.pharmacie, netLivreurVerse: c.livreur, paiementsEffectues: true } : {}),
        });
        return c ?? { pharmacie: 0, livreur: 0 };
      });
      if (credit === null) {
        console.log(`⚠️ terminerLivraison: la commande ${orderId} n'est pas en livraison`);
        return { success: false, message: new AppException(MSG_COMMANDE_CHANGEE).toString() };
      }
      if (credit === 'non_payee') {
        console.log(`⚠️ terminerLivraison: le paiement de la commande ${orderId} n'est pas confirmé`);
        return { success: false, message: new AppException(MSG_LIVRAISON_NON_PAYEE).toString() };
      }
      console.log(`✅ Livraison terminée pour: ${orderId}`);
      console.log(`✅ Crédits effectués: pharmacie=${credit.pharmacie}, livreur=${credit.livreur}`);
      return { success: true, message: '' };
    } catch (e) {
      console.log(`❌ Erreur terminerLivraison: ${errorMessage(e)}`);
      return { success: false, message: errorText(e) };
    }
  }

  /**
   * Inside a transaction: reads both accounts of the order (each must exist)
   * and writes their increments; returns the amounts credited.
   */
  /**
   * Each balance names the order it is credited for ("dernierCreditCommande"),
   * so that the database's rules can check the share against that order.
   */
  private static async creditsDansTransaction(tx: Transaction, o: DocumentData, orderId: string): Promise<{ pharmacie: number; livreur: number }> {
    const montants = montantsCredit(o['sousTotal'], o['prixLivraison']);
    const pharmacieId = o['selectedPharmacyId'];
    const livreurId = o['livreurId'];
    const pharmacieRef = hasCourier(pharmacieId) ? db().collection('pharmacies').doc(LivraisonService.idOuErreur(pharmacieId)) : null;
    const livreurRef = hasCourier(livreurId) ? db().collection('livreurs').doc(LivraisonService.idOuErreur(livreurId)) : null;
    if (pharmacieRef && !(await tx.get(pharmacieRef)).exists) throw new Error(`Compte pharmacie introuvable: ${String(pharmacieId)}`);
    if (livreurRef && !(await tx.get(livreurRef)).exists) throw new Error(`Compte livreur introuvable: ${String(livreurId)}`);
    if (pharmacieRef) tx.update(pharmacieRef, { soldeCommissions: FieldValue.increment(montants.pharmacie), dernierCreditCommande: orderId });
    if (livreurRef) tx.update(livreurRef, { totalCommission: FieldValue.increment(montants.livreur), dernierCreditCommande: orderId });
    return montants;
  }

  /**
   * Credits the pharmacy (the rounded subtotal) and the courier (the delivery
   * net) of a paid order in its final state, at most once: one transaction reads
   * the order and both accounts, stops when "paiementsEffectues" is already
   * true, and writes the two increments and the order's flags together.
   */
  static async crediterApresLivraison(orderId: string): Promise<CreditResult> {
    const echec = (message: string, alreadyDone = false): CreditResult => ({ success: false, alreadyDone, pharmacie: 0, livreur: 0, message });
    try {
      if (!isDocumentId(orderId)) return echec(new AppException(MSG_COMMANDE_CHANGEE).toString());
      const ref = db().collection('orders').doc(orderId);
      const result = await db().runTransaction(async (tx): Promise<CreditResult> => {
        const o = (await tx.get(ref)).data();
        if (!o) return echec(new AppException('Commande introuvable').toString());
        if (o['paiementsEffectues'] === true) return echec(new AppException('Les soldes de cette commande ont déjà été crédités.').toString(), true);
        if (!STATUTS_CREDIT.includes(orderStatut(o))) return echec(new AppException(MSG_COMMANDE_CHANGEE).toString());
        if (!paiementConfirme(o)) return echec(new AppException(MSG_CREDIT_NON_PAYE).toString());
        const montants = await LivraisonService.creditsDansTransaction(tx, o, orderId);
        tx.update(ref, { netPharmacieVerse: montants.pharmacie, netLivreurVerse: montants.livreur, paiementsEffectues: true });
        return { success: true, alreadyDone: false, pharmacie: montants.pharmacie, livreur: montants.livreur, message: '' };
      });
      if (result.success) console.log(`✅ Crédits effectués: pharmacie=${result.pharmacie}, livreur=${result.livreur}`);
      else console.log(`⚠️ crediterApresLivraison ${orderId}: ${result.message}`);
      return result;
    } catch (e) {
      console.log(`❌ Erreur crediterApresLivraison: ${errorMessage(e)}`);
      return echec(errorText(e));
    }
  }

  private static idOuErreur(v: unknown): string {
    if (!isDocumentId(v)) throw new Error(`Identifiant invalide: ${String(v)}`);
    return v;
  }
}
