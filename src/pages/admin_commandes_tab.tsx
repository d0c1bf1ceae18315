/*
 * Shows the orders as expandable cards that an administrator can filter, change in status or
 * delete. `CommandesTab` holds one query on the orders and filters its result in memory, so
 * choosing another filter starts no new read. Each card derives its display from the raw order
 * data, guarding against missing or badly typed fields. Writes go through `AdminService` and
 * change no local copy of the order; the cards follow when the query delivers new data. Both the
 * status dialog and the delete action keep a busy state to stop a second write while the first is
 * pending.
 */
import { useState, type ReactElement } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { STATUTS_MENU_ADMIN, commandeRefMajuscule, errorText, paiementAVerifier } from '../utils/order_record';
import { FILTRES_COMMANDES, dayMonthYearTime, itemLineAmount, montant, orderDeletionRefusal, passeFiltreCommande, statutLabel, text } from '../utils/admin_console';
import { wholePart } from '../utils/money';
import { confirm } from '../widgets/dialogs';
import { Centered, Loading, useLiveQuery } from '../widgets/admin_widgets';

/**
 * The text shade of the danger colour, shared by the unpaid chip and the delete confirmation.
 */
const RED = textShade(COLORS.danger);

/** The status dialog: one line per value of the administrator's vocabulary. */
function StatutDialog({ orderId, current }: { orderId: string; current: string }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // Holds the status being written instead of a plain flag: a non-null value disables the whole
  // list, and the value itself tells which line shows the spinner.
  const [busy, setBusy] = useState<string | null>(null);
  const choose = async (statut: string): Promise<void> => {
    if (busy !== null) return;
    setBusy(statut);
    try {
      await AdminService.setOrderStatut(orderId, statut);
      // Closes the dialog if it is still open. Without the test, a dialog dismissed during the
      // write would pop a second time. `busy` is left set on success, so no line can be chosen
      // while the dialog closes.
      if (mounted.current) nav.pop(statut);
    } catch (e) {
      // The error is reported even if the dialog was dismissed meanwhile, since the administrator
      // would otherwise not learn that the status did not change. Clearing `busy` after it lets
      // the choice be repeated.
      showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
      if (mounted.current) setBusy(null);
    }
  };
  // A `current` value that is not in the menu marks no line, and the dialog can still be used to
  // give the order a listed status.
  return (
    <>
      <DialogTitle>Changer le statut</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List dense>
          {STATUTS_MENU_ADMIN.map((s) => (
            <ListItemButton key={s} dense disabled={busy !== null} onClick={() => void choose(s)} selected={s === current}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                {busy === s ? (
                  <CircularProgress size={18} />
                ) : s === current ? (
                  <RadioButtonCheckedIcon sx={{ color: COLORS.navy }} />
                ) : (
                  <RadioButtonUncheckedIcon sx={{ color: 'grey.500' }} />
                )}
              </ListItemIcon>
              <ListItemText primary={statutLabel(s)} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/**
 * The label has a fixed width that does not shrink, so the values of successive rows line up in a
 * column.
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', py: 0.25 }}>
      <Typography sx={{ width: 110, flexShrink: 0, fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 500 }}>{value}</Typography>
    </Box>
  );
}

function OrderDetailCard({ orderId, data }: { orderId: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  // An order without a status gets 'inconnu', which is also what the status dialog receives as its
  // current value.
  const statut = text(data['statut'], 'inconnu');
  const paid = data['paymentConfirmed'] === true;
  // Takes priority over `paid` in the card's header: an order that is marked as confirmed but also
  // needs checking shows the "à vérifier" chip, not the paid one.
  const aVerifier = paiementAVerifier(data);
  // Null unless the payment needs checking and the field holds an object. The separate null test
  // is needed because `typeof null` is 'object'. The three rows on the received and due amounts
  // depend on this value, so an order to verify without details just lacks them.
  const verification = aVerifier && typeof data['paymentVerification'] === 'object' && data['paymentVerification'] !== null ? (data['paymentVerification'] as DocumentData) : null;
  // Anything that is not an array becomes an empty list, and entries that are not objects are
  // dropped, because the rows below read fields from each entry. The title counts what is left:
  // one article plus a null and a string reads "Articles (1)".
  const items = Array.isArray(data['items']) ? (data['items'] as unknown[]).filter((i): i is DocumentData => typeof i === 'object' && i !== null) : [];
  const ref = data['paymentReference'];

  const supprimer = async (): Promise<void> => {
    if (deleting) return;
    // Checked before the confirmation, so the administrator is not asked to confirm a deletion
    // that will be turned down. A non-empty result is the text to show; an empty one lets the
    // deletion go on.
    const refusal = orderDeletionRefusal(data);
    if (refusal) {
      showSnackBar({ message: refusal, color: 'error' });
      return;
    }
    const ok = await confirm(nav, {
      title: 'Supprimer la commande ?',
      content: 'Cette action est irréversible.',
      confirmLabel: 'Supprimer',
      cancelLabel: 'Annuler',
      confirmColor: RED,
    });
    if (!ok) return;
    // Set after the confirmation, so cancelling the dialog leaves nothing to reset. From here the
    // button is disabled until the call settles.
    setDeleting(true);
    try {
      await AdminService.deleteOrder(orderId);
    } catch (e) {
      showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
    } finally {
      // After a successful delete the card may already be gone, because the query no longer
      // returns the order; state is then left alone.
      if (mounted.current) setDeleting(false);
    }
  };

  // The payment reference goes through `String`, as the stored value may be a number. Articles are
  // keyed by position, since no id of their own is read here. The status dialog receives the
  // status as it was when the button was pressed, so a change arriving while it is open does not
  // move its mark.
  return (
    <Accordion disableGutters elevation={0} sx={{ mb: 1, borderRadius: 2, '&:before': { display: 'none' } }} data-testid={`commande-${orderId}`}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', width: '100%', justifyContent: 'space-between', gap: 1, pr: 1 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{commandeRefMajuscule(orderId)}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {text(data['userName'], 'Client')} — {text(data['selectedPharmacyName'])}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontWeight: 700, color: THEME_GREEN }}>{montant(data['totalFinal'])}</Typography>
            {aVerifier ? (
              <Chip size="small" label="⚠️ Paiement à vérifier" sx={{ color: COLORS.pendingDeep, bgcolor: COLORS.pendingTint, fontWeight: 600 }} />
            ) : (
              <Chip
                size="small"
                label={paid ? '✅ Payé' : '⏳ Non payé'}
                sx={{ color: paid ? COLORS.successDeep : RED, bgcolor: paid ? COLORS.successTint : COLORS.dangerTint, fontWeight: 600 }}
              />
            )}
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Divider sx={{ mb: 1 }} />
        <InfoRow label="Date" value={dayMonthYearTime(data['createdAt'])} />
        <InfoRow label="Statut" value={statutLabel(statut)} />
        <InfoRow label="Téléphone" value={text(data['userPhone'])} />
        <InfoRow label="Livreur" value={text(data['livreurNom'], 'Non assigné')} />
        {ref !== undefined && ref !== null && <InfoRow label="Réf. paiement" value={String(ref)} />}
        {verification && (
          <>
            <InfoRow label="Paiement reçu" value={montant(verification['amountPaid'])} />
            <InfoRow label="Montant dû" value={montant(verification['amountDue'])} />
            <InfoRow label="Réf. à vérifier" value={text(verification['reference'])} />
          </>
        )}
        <Typography sx={{ fontWeight: 700, mt: 1 }}>Articles ({items.length})</Typography>
        {items.map((it, i) => (
          <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 13 }}>
            <Typography sx={{ fontSize: 13 }}>
              • {wholePart(it['quantite'])}x {text(it['nom'])}
            </Typography>
            <Typography sx={{ fontSize: 13 }}>{itemLineAmount(it)}</Typography>
          </Box>
        ))}
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<EditIcon />}
            sx={{ color: THEME_GREEN, borderColor: THEME_GREEN }}
            onClick={() => void nav.showDialog(<StatutDialog orderId={orderId} current={statut} />)}
          >
            Changer statut
          </Button>
          <Button fullWidth variant="outlined" color="error" startIcon={<DeleteIcon />} disabled={deleting} aria-busy={deleting} onClick={() => void supprimer()}>
            Supprimer
          </Button>
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Every order, newest first, with the administrator's status filters. A filter
 * holds several statuses (the administrator's own and the workflow's), so it
 * is applied here to the list of every order.
 */
export function CommandesTab(): ReactElement {
  // Holds the value of a filter, not its label; 'tous' is the filter in force when the tab opens.
  const [filtre, setFiltre] = useState('tous');
  // The query does not depend on `filtre`, so the same list of orders serves whichever filter is
  // chosen.
  const { docs: all } = useLiveQuery(() => db().collection('orders').orderBy('createdAt', 'desc'), 'commandes');
  // Null is passed on instead of becoming an empty list, because the two look different below:
  // null shows the loading ring, and an empty list shows "Aucune commande". That text therefore
  // also appears when orders exist but none passes the filter.
  const docs = all === null ? null : all.filter((d) => passeFiltreCommande(filtre, d.data()));
  // The filter chips are drawn outside the loading test, so a filter can be picked before the
  // orders have arrived and is applied when they do. Cards are keyed by order id, which keeps an
  // opened card open when a newer order is added above it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: COLORS.white, display: 'flex', gap: 1, p: 1, overflowX: 'auto' }}>
        {FILTRES_COMMANDES.map(([value, label]) => (
          <Chip key={value} label={label} color={filtre === value ? 'primary' : 'default'} aria-pressed={filtre === value} onClick={() => setFiltre(value)} />
        ))}
      </Box>
      <Box sx={{ p: 2 }}>
        {docs === null ? (
          <Loading />
        ) : docs.length === 0 ? (
          <Centered>Aucune commande</Centered>
        ) : (
          docs.map((d) => <OrderDetailCard key={d.id} orderId={d.id} data={d.data()} />)
        )}
      </Box>
    </Box>
  );
}
