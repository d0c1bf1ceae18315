/*
 * Shows the administrator the open withdrawal requests as a live list of cards, from which a
 * request can be paid through GeniusPay, marked as paid by hand, or rejected. The live query feeds
 * the cards, and a card's three actions share one `busy` flag through `run`: they ask for
 * confirmation, call `AdminService`, then report by snack bar. No action edits the list itself; a
 * request goes away when the query stops returning it. That can happen while its action is still
 * running, so a card's state is touched only while it is mounted.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import SendToMobileIcon from '@mui/icons-material/SendToMobile';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { errorText } from '../utils/order_record';
import { RETRAIT_ECHEC, RETRAIT_EN_ATTENTE, asText, methodeLine, retraitMontantTexte, retraitRole, text, virementEnvoyeMessage, withdrawalDate } from '../utils/admin_console';
import { confirm } from '../widgets/dialogs';
import { Centered, Loading, tint, useLiveQuery } from '../widgets/admin_widgets';

const ORANGE = textShade(COLORS.courierDeep);
const RED = textShade(COLORS.danger);

/** The outcome of an action; shown even when the action's card has left the live list. */
function snack(message: string, error: boolean): void {
  showSnackBar({ message, color: error ? 'error' : 'success', floating: false, durationMs: 4000 });
}

/** A progress dialog that closes itself, once, when `until` settles. */
function VirementEnCours({ until }: { until: Promise<unknown> }): ReactElement {
  const nav = useNavigator();
  // Needed because the effect runs again if `nav` or `until` changes, and each run adds its own
  // handler to a promise. The first handler to fire pops the dialog; a later one must not, as the
  // dialog is gone by then.
  const closed = useRef(false);
  useEffect(() => {
    const close = (): void => {
      if (closed.current) return;
      closed.current = true;
      nav.pop();
    };
    // Both outcomes close the dialog. Passing `close` as the second argument also handles the
    // rejection on this branch; the caller reports the error from its own await.
    until.then(close, close);
  }, [nav, until]);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <CircularProgress size={24} />
      <Typography>Virement en cours…</Typography>
    </DialogContent>
  );
}

function Info({ icon, label }: { icon: ReactElement; label: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary', fontSize: 13 }}>
      {icon}
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
    </Box>
  );
}

function RetraitCard({ id, data }: { id: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const role = retraitRole(data);
  const isPharmacie = role === 'pharmacie';
  const amount = retraitMontantTexte(data);
  // Hides both ways of paying, so a request whose payout failed can only be rejected from its
  // card.
  const echec = data['statut'] === RETRAIT_ECHEC;
  const userId = text(data['userId']);
  const beneficiaire = asText(data['nomBeneficiaire']);

  // Runs one action at a time for this card; `busy` also disables its buttons. The flag is set
  // before the confirmation opens and cleared in `finally`, so declining the dialog or an error
  // frees the buttons again. If the card has been unmounted by then, its state is left alone.
  const run = async (action: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Records a payment made outside the app. This code starts no transfer: the dialog repeats the
  // amount and the number so they can be compared with what was sent, and the service receives the
  // id alone.
  const marquerPayeManuel = (): Promise<void> =>
    run(async () => {
      const numero = asText(data['numero']);
      const ok = await confirm(nav, {
        title: (
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon /> Paiement manuel
          </Box>
        ),
        content: `Confirmez-vous avoir déjà envoyé ${amount} FCFA au ${numero} (via Wave / Orange Money) ? La demande sera marquée « traitée ».`,
        confirmLabel: 'Confirmer',
        cancelLabel: 'Annuler',
      });
      if (!ok) return;
      try {
        await AdminService.marquerPayeManuel(id);
        snack('✅ Retrait marqué comme payé', false);
      } catch (e) {
        snack(`Erreur : ${errorText(e)}`, true);
      }
    });

  // Asks for a transfer once confirmed, then tells the outcomes apart in this order: failure,
  // already paid, sent. Only the last one notifies the beneficiary.
  const marquerVire = (): Promise<void> =>
    run(async () => {
      const numero = asText(data['numero']).trim();
      const nom = asText(data['nomBeneficiaire'], 'Bénéficiaire');
      const ok = await confirm(nav, {
        title: (
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <SendToMobileIcon /> Envoyer via GeniusPay
          </Box>
        ),
        content: (
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Montant : {amount} FCFA</Typography>
            <Typography>Bénéficiaire : {nom}</Typography>
            <Typography>Numéro : {numero}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>GeniusPay va envoyer le virement automatiquement.</Typography>
          </Box>
        ),
        confirmLabel: 'Envoyer',
        cancelLabel: 'Annuler',
      });
      if (!ok) return;
      try {
        // Started once and shared: the progress dialog waits on the same promise that is awaited
        // below. Calling `payout` again for the dialog would ask for the transfer twice.
        const call = AdminService.payout(id);
        // Not awaited, because the result comes from `call`. If the card is gone the dialog is
        // skipped, but the outcome is still awaited and reported.
        if (mounted.current) void nav.showDialog(<VirementEnCours until={call} />, { dismissible: false });
        const result = await call;
        // A strict comparison: an answer without `success` is treated as a failure, so the
        // beneficiary is not told that money was sent.
        if (result.success !== true) {
          snack(`❌ Erreur GeniusPay : ${asText(result.message, 'Inconnu')}`, true);
          return;
        }
        // This answer arrives with `success` true, so it has to be caught before the lines below,
        // which would announce a new transfer.
        if (result.status === 'already_paid') {
          snack(`✅ Cette demande a déjà été payée (réf. ${asText(result.reference)})`, false);
          return;
        }
        // A request without a `userId` has nobody to notify; the administrator still sees the
        // success message.
        if (userId !== '') await AdminService.notifier(userId, '💸 Virement envoyé', virementEnvoyeMessage(data));
        snack(`✅ Virement de ${amount} FCFA envoyé via GeniusPay`, false);
      } catch (e) {
        snack(`❌ Erreur : ${errorText(e)}`, true);
      }
    });

  const rejeterRetrait = (): Promise<void> =>
    run(async () => {
      const ok = await confirm(nav, {
        title: 'Rejeter la demande ?',
        content: 'Le solde sera remboursé au bénéficiaire.',
        confirmLabel: 'Rejeter',
        cancelLabel: 'Annuler',
        confirmColor: RED,
      });
      if (!ok) return;
      try {
        await AdminService.rejeterRetrait(id);
      } catch (e) {
        // The request and the balance are unchanged: say so, even once the card has left the list.
        snack(`Erreur : ${errorText(e)}`, true);
      }
    });

  const roleColor = isPharmacie ? THEME_GREEN : ORANGE;
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, mb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid={`retrait-${id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip size="small" label={isPharmacie ? 'Pharmacie' : 'Livreur'} sx={{ color: textShade(roleColor), bgcolor: tint(roleColor), fontWeight: 600 }} />
          {echec && <Chip size="small" label="Échec du virement" sx={{ color: textShade(RED), bgcolor: tint(RED), fontWeight: 600 }} />}
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{amount} FCFA</Typography>
      </Box>
      <Info icon={<PhoneIcon fontSize="small" />} label={methodeLine(data)} />
      {beneficiaire !== '' && <Info icon={<PersonIcon fontSize="small" />} label={beneficiaire} />}
      {data['createdAt'] !== undefined && data['createdAt'] !== null && <Info icon={<AccessTimeIcon fontSize="small" />} label={withdrawalDate(data['createdAt'])} />}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button fullWidth variant="outlined" color="error" startIcon={<CloseIcon />} disabled={busy} onClick={() => void rejeterRetrait()}>
          Rejeter
        </Button>
        {!echec && (
          <Button fullWidth variant="contained" startIcon={<SendToMobileIcon />} disabled={busy} onClick={() => void marquerVire()} sx={{ bgcolor: THEME_GREEN }}>
            Envoyer GeniusPay
          </Button>
        )}
      </Box>
      {!echec && (
        <Button fullWidth variant="outlined" startIcon={<CheckCircleIcon />} disabled={busy} onClick={() => void marquerPayeManuel()} sx={{ color: COLORS.navy, borderColor: COLORS.navy }}>
          Marquer payé (manuel)
        </Button>
      )}
      {busy && <CircularProgress size={18} sx={{ alignSelf: 'center' }} aria-label="Opération en cours" />}
    </Paper>
  );
}

/** Withdrawal requests waiting for the administrator, oldest first; a request whose payout failed stays to be rejected. */
export function RetraitsTab(): ReactElement {
  // The list takes in waiting requests and those whose payout failed, which still need a decision.
  // As the query is live, a request drops out once its `statut` becomes anything else.
  const { docs } = useLiveQuery(
    () => db().collection('retraits').where('statut', 'in', [RETRAIT_EN_ATTENTE, RETRAIT_ECHEC]).orderBy('createdAt', 'asc'),
    'retraits',
  );
  // `docs` is null while there is no result to show, and an empty array when nothing is waiting.
  // The null test comes first because `docs.length` would throw on null.
  if (docs === null) return <Loading />;
  if (docs.length === 0) {
    return (
      <Centered>
        <CheckCircleIcon sx={{ fontSize: 64, color: COLORS.successPale }} />
        <Typography>Aucun retrait en attente</Typography>
      </Centered>
    );
  }
  // Keyed by document id, so when a request leaves the list the cards after it keep their own
  // `busy` state and do not take over a neighbour's.
  return (
    <Box sx={{ p: 2 }}>
      {docs.map((d) => (
        <RetraitCard key={d.id} id={d.id} data={d.data()} />
      ))}
    </Box>
  );
}
