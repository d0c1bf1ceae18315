// The courier's three confirmations: accept a delivery, confirm the pickup, confirm the delivery.
import Typography from '@mui/material/Typography';
import type { NavigatorHandle } from '../../navigation/navigator';
import { confirm } from '../dialogs';
import { AccepterLivraisonContent } from './livreur_header';

/** Asks before taking a delivery; true when the courier accepts. */
export function confirmerAcceptation(nav: NavigatorHandle): Promise<boolean> {
  return confirm(nav, { title: 'Accepter la livraison', content: <AccepterLivraisonContent />, confirmLabel: 'Accepter', cancelLabel: 'Annuler' });
}

/** Asks whether the medicines were picked up at the pharmacy. */
export function confirmerRetrait(nav: NavigatorHandle): Promise<boolean> {
  return confirm(nav, {
    title: 'Confirmation retrait',
    content: <Typography>Avez-vous bien récupéré les médicaments à la pharmacie ?</Typography>,
    confirmLabel: 'Oui, retrait confirmé',
    cancelLabel: 'Non',
  });
}

/** Asks whether the order was handed to the client. */
export function confirmerLivraison(nav: NavigatorHandle): Promise<boolean> {
  return confirm(nav, {
    title: 'Confirmer la livraison',
    content: <Typography>Avez-vous bien livré la commande au client ?</Typography>,
    confirmLabel: 'Oui, livré',
    cancelLabel: 'Non',
  });
}
