// The courier workspace's store and device operations that hold no screen state:
// the lists it follows, the position it publishes, the pharmacy look-up, the
// client's notification, the external navigation and the delivery record.
import { db, FieldValue, platform } from '../platform';
import type { DocumentData, Query } from '../platform/database/types';
import { STATUT } from './order_record';
import { NotificationService } from '../services/notification_service';
import { isDocumentId } from './ids';
import { errorMessage } from './errors';
import { directionsUrl, navigationUrl } from './safe_url';
import { PHARMACIE_INCONNUE, pharmacySummary, type LatLng, type PharmacySummary } from './livraison_rules';

/** The name, address and position of a pharmacy, read once and then kept in the cache. */
export async function lirePharmacie(cache: Map<string, PharmacySummary>, pharmacieId: unknown): Promise<PharmacySummary> {
  if (typeof pharmacieId !== 'string' || !isDocumentId(pharmacieId)) return PHARMACIE_INCONNUE;
  const cached = cache.get(pharmacieId);
  if (cached) return cached;
  const snap = await db().collection('pharmacies').doc(pharmacieId).get();
  const summary = pharmacySummary(snap.exists ? snap.data() : null);
  cache.set(pharmacieId, summary);
  return summary;
}

/** Tells the order's client; a failure is logged and never stops the action. */
export async function notifierClient(orderId: string, body: (order: DocumentData) => string, title: string, type: string): Promise<void> {
  try {
    const order = (await db().collection('orders').doc(orderId).get()).data();
    const userId = order?.['userId'];
    if (order && typeof userId === 'string' && userId !== '') {
      await NotificationService.sendNotificationToClient({ body: body(order), clientId: userId, orderId, title, type });
    }
  } catch (e) {
    console.log(`Erreur notification client: ${errorMessage(e)}`);
  }
}

/** Opens the navigation app at a position, or the directions page when it cannot. */
export async function ouvrirNavigation(latitude: number, longitude: number, showMessage: (message: string) => void): Promise<void> {
  const navUrl = navigationUrl(latitude, longitude);
  const dirUrl = directionsUrl(latitude, longitude);
  if (navUrl === null || dirUrl === null) {
    console.log(`❌ Coordonnées invalides: ${latitude}, ${longitude}`);
    showMessage('Erreur: Exception: Coordonnées invalides');
    return;
  }
  try {
    if (await platform.launcher.canOpen(navUrl)) {
      if (await platform.launcher.open(navUrl, 'external')) return;
    }
    await platform.launcher.open(dirUrl, 'external');
  } catch (e) {
    console.log(`⚠️ Navigation: ${errorMessage(e)}`);
    try {
      await platform.launcher.open(dirUrl, 'external');
    } catch (e2) {
      console.log(`❌ Itinéraire impossible: ${errorMessage(e2)}`);
    }
  }
}

/** Records a finished delivery in the courier's history. */
export async function enregistrerLivraison(livreurId: string, orderId: string, net: number): Promise<void> {
  await db().collection('livreurs').doc(livreurId).collection('deliveries').add({ orderId, commission: net, deliveredAt: FieldValue.serverTimestamp() });
  await db().collection('livreurs').doc(livreurId).update({ lastDeliveryAt: FieldValue.serverTimestamp() });
}

/** The orders waiting for a courier, newest first. */
export function commandesDisponibles(): Query {
  return db().collection('orders').where('statut', '==', STATUT.offreAcceptee).orderBy('createdAt', 'desc');
}

/** The orders assigned to a courier. */
export function livraisonsDuLivreur(livreurId: string): Query {
  return db().collection('orders').where('livreurId', '==', livreurId);
}

/** Publishes the courier's position on the courier's document, with the given extra fields. */
export async function publierPosition(livreurId: string, pos: LatLng, extra: DocumentData = {}): Promise<void> {
  await db()
    .doc(`livreurs/${livreurId}`)
    .set({ latitude: pos.latitude, longitude: pos.longitude, lastUpdated: FieldValue.serverTimestamp(), ...extra }, { merge: true });
}
