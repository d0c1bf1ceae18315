import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/test_platform';
import { LivraisonService } from './livraison_service';
import { NotificationService } from './notification_service';

let p: TestPlatform;

beforeEach(async () => {
  p = installTestPlatform();
  vi.restoreAllMocks();
  await p.db.collection('livreurs').doc('l1').set({ disponible: true, fcmToken: 't1' });
  await p.db.collection('livreurs').doc('l2').set({ disponible: false, fcmToken: 't2' });
  await p.db.collection('livreurs').doc('l3').set({ disponible: true });
});

const accepted = { statut: 'offre_acceptee_attente_livraison', selectedPharmacyId: 'ph1', modeCommande: 'livraison', updatedAt: 1 };

describe('courier search', () => {
  it('gives every available courier a slot and a push, then records the search', async () => {
    await p.db.collection('orders').doc('o1').set(accepted);
    await LivraisonService.rechercherLivreursDisponibles('o1');
    for (const id of ['l1', 'l3']) {
      const slot = (await p.db.doc(`livreurs/${id}/commandes_disponibles/o1`).get()).data();
      expect(slot).toMatchObject({ orderId: 'o1', statut: 'en_attente', pharmacieId: 'ph1' });
    }
    expect((await p.db.doc('livreurs/l2/commandes_disponibles/o1').get()).exists).toBe(false);
    const order = (await p.db.collection('orders').doc('o1').get()).data()!;
    expect(order).toMatchObject({ deliveryStatus: 'en_attente_livreur', rechercheLivreurLancee: true, livreursNotifies: ['l1', 'l3'], statut: 'offre_acceptee_attente_livraison', updatedAt: 1 });
    expect(order).not.toHaveProperty('status');
    const queued = (await p.db.collection('notifications_queue').get()).docs.map((d) => d.data()['token']);
    expect(queued).toEqual(['t1']);
  });

  it('a failing push does not stop the others', async () => {
    await p.db.collection('orders').doc('o1').set(accepted);
    vi.spyOn(NotificationService, 'sendNotificationToLivreur').mockRejectedValueOnce(new Error('boom')).mockResolvedValue();
    await LivraisonService.rechercherLivreursDisponibles('o1');
    expect((await p.db.doc('livreurs/l3/commandes_disponibles/o1').get()).exists).toBe(true);
    expect((await p.db.collection('orders').doc('o1').get()).data()!['livreursNotifies']).toEqual(['l1', 'l3']);
  });

  it.each([
    { name: 'a missing order', order: null },
    { name: 'no selected pharmacy', order: { ...accepted, selectedPharmacyId: null } },
    { name: 'an empty selected pharmacy', order: { ...accepted, selectedPharmacyId: '' } },
    { name: 'a pick-up order', order: { ...accepted, modeCommande: 'retrait' } },
  ])('writes nothing for $name', async ({ order }) => {
    if (order) await p.db.collection('orders').doc('o1').set(order);
    await expect(LivraisonService.rechercherLivreursDisponibles('o1')).resolves.toBeUndefined();
    expect((await p.db.doc('livreurs/l1/commandes_disponibles/o1').get()).exists).toBe(false);
    if (order) expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(order);
  });

  it('with no available courier the order is untouched', async () => {
    await p.db.collection('livreurs').doc('l1').update({ disponible: false });
    await p.db.collection('livreurs').doc('l3').update({ disponible: false });
    await p.db.collection('orders').doc('o1').set(accepted);
    await LivraisonService.rechercherLivreursDisponibles('o1');
    expect((await p.db.collection('orders').doc('o1').get()).data()).toEqual(accepted);
  });
});
