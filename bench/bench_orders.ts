// The orders both bench servers and the measuring process write.
import { Timestamp, type DocumentData } from '../src/platform/database/types';

export const STATUTS = ['nouvelle_commande', 'offre_envoyee', 'offre_acceptee', 'en_livraison', 'livree'];
export const BASE_TIME = 1_700_000_000_000;

/**
 * Everything follows from `i`, so a seeded order can be recomputed: order 1203 has statut
 * `en_livraison` (1203 % 5 = 3), user `u203`, pharmacy `p3`, and a creation time 1203 s after
 * BASE_TIME.
 */
export function benchOrder(i: number): DocumentData {
  return {
    statut: STATUTS[i % STATUTS.length],
    userId: `u${i % 1000}`,
    selectedPharmacyId: `p${i % 100}`,
    createdAt: new Timestamp(BASE_TIME + i * 1000),
    n: 0,
    sentAt: 0,
    clientName: `Client ${i}`,
    items: [{ nom: 'Paracétamol', prix: 500, quantite: 2 }],
  };
}

