// The status vocabulary of the client's order detail: the text shown for each
// "statut" value (for a delivery and for a pick-up order) and its colour.
import { COLORS } from '../theme';
import { ownValue } from './lookup';

/**
 * The language is settled by whoever builds this function, since only the key is passed to it.
 */
export type Translate = (key: string) => string;

/**
 * Statuses up to annulee are looked up through `t`; the pick-up ones below them are fixed French
 * texts, whatever language `t` uses. An unlisted status is returned as it is, so en_attente shows
 * as en_attente.
 */
export function getStatusText(statut: string, t: Translate): string {
  switch (statut) {
    case 'nouvelle_commande':
      return t('statut_nouvelle');
    case 'offre_envoyee':
      return t('statut_offre_envoyee');
    case 'offre_acceptee_attente_livraison':
      return t('statut_offre_acceptee');
    case 'livreur_assigne':
      return t('statut_livreur_assigne');
    case 'medicaments_recuperes':
      return t('statut_recuperes');
    case 'attente_paiement_client':
      return t('statut_attente_paiement');
    case 'paiement_confirme':
      return t('statut_paiement_confirme');
    case 'en_livraison':
      return t('statut_en_livraison');
    case 'livree':
      return t('statut_livree');
    case 'annulee':
      return t('statut_annulee');
    case 'retrait_accepte_attente_preparation':
      return '✅ Offre acceptée — La pharmacie va préparer votre commande';
    // getRetraitStatusText answers this status itself, with a text that asks for no payment, so
    // its fallback never reaches this one.
    case 'retrait_en_preparation':
      return '🏪 En préparation — Veuillez effectuer votre paiement';
    case 'retrait_paiement_recu':
      return '💳 Paiement confirmé — En cours de finalisation';
    case 'pret_a_retirer':
      return '✅ Prêt ! Venez récupérer votre commande à la pharmacie';
    case 'retire':
      return '🎉 Retiré — Commande terminée';
    default:
      return statut;
  }
}

/**
 * Answers six statuses itself and leaves the rest to getStatusText. The keys for
 * nouvelle_commande, offre_envoyee and annulee are repeated from there, so changing one means
 * changing both switches.
 */
export function getRetraitStatusText(statut: string, t: Translate): string {
  switch (statut) {
    case 'nouvelle_commande':
      return t('statut_nouvelle');
    case 'offre_envoyee':
      return t('statut_offre_envoyee');
    case 'offre_acceptee_attente_livraison':
      return '✅ Offre acceptée — Veuillez régler votre paiement';
    case 'annulee':
      return t('statut_annulee');
    case 'retrait_en_preparation':
      return '🏪 En préparation à la pharmacie';
    case 'retrait_paiement_recu':
      return '💳 Paiement confirmé — La pharmacie prépare votre commande';
    default:
      // pret_a_retirer and retire get their texts through this call, and livreur_assigne reads the
      // same in both modes.
      return getStatusText(statut, t);
  }
}

/**
 * Keyed by status alone, so a delivery and a pick-up order at the same status share a colour.
 */
const STATUS_COLORS: Record<string, string> = {
  nouvelle_commande: COLORS.courierDeep,
  offre_envoyee: COLORS.infoBright,
  offre_acceptee_attente_livraison: COLORS.purple,
  livreur_assigne: COLORS.teal,
  medicaments_recuperes: COLORS.indigoDeep,
  attente_paiement_client: COLORS.amber,
  paiement_confirme: COLORS.yellowGreen,
  en_livraison: COLORS.deepOrange,
  livree: COLORS.successBright,
  annulee: COLORS.dangerBright,
  retrait_accepte_attente_preparation: COLORS.purple,
  retrait_en_preparation: COLORS.courierDeep,
  retrait_paiement_recu: COLORS.infoBright,
  pret_a_retirer: COLORS.successBright,
  retire: COLORS.teal,
};

export function getStatusColor(statut: string): string {
  // Muted is used when the lookup gives null or undefined. The table accepts any string as a key,
  // so the compiler does not report a status left out of it.
  return ownValue(STATUS_COLORS, statut) ?? COLORS.muted;
}
