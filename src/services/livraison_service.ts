// Delivery dispatch: the courier search that follows the acceptance of a
// delivery order.
import { db, FieldValue } from '../platform';
import { NotificationService } from './notification_service';
import { DELIVERY_STATUS, isRetrait } from '../utils/order_record';

export class LivraisonService {
  /**
   * Offers the order to every available courier: one delivery slot and one push
   * each, then records the search on the order. Never fails outward.
   */
  static async rechercherLivreursDisponibles(orderId: string): Promise<void> {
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
          console.log(`Erreur notification livreur ${l.id}: ${e instanceof Error ? e.message : String(e)}`);
        }
        ids.push(l.id);
      }
      await db().collection('orders').doc(orderId).update({
        deliveryStatus: DELIVERY_STATUS.enAttenteLivreur,
        rechercheLivreurLancee: true,
        dateRechercheLivreur: FieldValue.serverTimestamp(),
        livreursNotifies: ids,
      });
      console.log(`✅ ${ids.length} livreur(s) notifié(s) pour ${orderId}`);
    } catch (e) {
      console.log(`❌ Erreur rechercherLivreursDisponibles: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
