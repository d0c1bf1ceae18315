// The pharmacy's confirmations before a pick-up step or a final deletion.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { NavigatorHandle } from '../../navigation/navigator';
import type { DocumentData } from '../../platform/database/types';
import { montantRetrait } from '../../utils/money';
import { COULEURS } from '../../utils/pharmacie_rules';
import { COLORS, textShade } from '../../theme';
import { confirm } from '../dialogs';

/** Before the preparation of an order paid in advance. */
export function confirmerDemarrage(nav: NavigatorHandle): Promise<boolean> {
  // The text holds a \n, which HTML would collapse into a space; the pre-line style keeps the line
  // break, which is why this content is an element and not a plain string. Nothing is changed on
  // the order here: the caller acts on the boolean.
  return confirm(nav, {
    title: '🏪 Démarrer la préparation ?',
    content: <Typography sx={{ whiteSpace: 'pre-line' }}>{'Le client a déjà réglé son paiement.\nLa commande passe en préparation et le client sera notifié.'}</Typography>,
    confirmLabel: 'Démarrer',
    cancelLabel: 'Annuler',
  });
}

/** Before telling the client the order is ready. */
export function confirmerPret(nav: NavigatorHandle): Promise<boolean> {
  // Only asks the question. The notification promised in the text is left to the caller, to be
  // sent after a true answer.
  return confirm(nav, {
    title: '✅ Prêt à retirer ?',
    content: 'Confirmez que la commande est prête. Le client recevra une notification pour venir la chercher.',
    confirmLabel: 'Notifier le client',
    cancelLabel: 'Annuler',
  });
}

/** Before closing a pick-up: the amount paid, the client and the pharmacy. */
export function confirmerFinRetrait(nav: NavigatorHandle, order: DocumentData): Promise<boolean> {
  // Only text is accepted, so a missing, null or non-text name becomes '' and the pharmacy row is
  // left out below.
  const selected = typeof order['selectedPharmacyName'] === 'string' ? order['selectedPharmacyName'] : '';
  // The amount is computed from the order by montantRetrait, while the client row is always drawn
  // and falls back to "le client" when userName is not text. An order without either name thus
  // still gives a readable dialog.
  return confirm(nav, {
    title: '🤝 Finaliser le retrait',
    content: (
      <>
        <Box sx={{ bgcolor: COLORS.successTint, p: 1, borderRadius: 1, mb: 1 }}>
          <Typography sx={{ fontWeight: 700, color: textShade(COULEURS.green) }}>Paiement confirmé</Typography>
          <Typography>Montant payé : {montantRetrait(order)} FCFA</Typography>
        </Box>
        <Typography>Client : {typeof order['userName'] === 'string' ? order['userName'] : 'le client'}</Typography>
        {selected !== '' && <Typography>Pharmacie : {selected}</Typography>}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Confirmez que le client a bien récupéré ses médicaments.
        </Typography>
      </>
    ),
    confirmLabel: 'Commande remise au client',
    cancelLabel: 'Annuler',
  });
}

/** Before deleting an order from the trash for good. */
export function confirmerSuppression(nav: NavigatorHandle): Promise<boolean> {
  // The only one of these dialogs to pass confirmColor: the red button sets a deletion that cannot
  // be undone apart from the ordinary steps. No order is named in the text, so the caller must
  // keep track of which one is meant.
  return confirm(nav, {
    title: 'Suppression définitive',
    content: 'Cette action est irréversible. Supprimer définitivement ?',
    confirmLabel: 'Supprimer',
    cancelLabel: 'Annuler',
    confirmColor: COULEURS.red,
  });
}
