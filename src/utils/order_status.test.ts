/*
 * Runs a table of status, order mode and expected text through the two label functions, with
 * French fixed as the language. The mode selects the function: retrait goes to the pick-up one,
 * anything else to getStatusText. A status neither switch lists, such as en_attente, must come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from './translations';
import { getRetraitStatusText, getStatusText } from './order_status';

const t = (k: string): string => AppStrings.t(k, 'fr');

describe('status texts of the order detail', () => {
  it.each([
    ['livreur_assigne', 'livraison', 'Livreur assigné — Prêt pour retrait'],
    ['livreur_assigne', 'retrait', 'Livreur assigné — Prêt pour retrait'],
    ['offre_acceptee_attente_livraison', 'retrait', '✅ Offre acceptée — Veuillez régler votre paiement'],
    ['offre_acceptee_attente_livraison', 'livraison', 'Offre acceptée — Recherche livreur'],
    ['retrait_en_preparation', 'retrait', '🏪 En préparation à la pharmacie'],
    ['retrait_en_preparation', 'livraison', '🏪 En préparation — Veuillez effectuer votre paiement'],
    ['en_attente', 'livraison', 'en_attente'],
  ])('status text of %s for a %s order', (statut, mode, text) => {
    expect(mode === 'retrait' ? getRetraitStatusText(statut, t) : getStatusText(statut, t)).toBe(text);
  });
});
