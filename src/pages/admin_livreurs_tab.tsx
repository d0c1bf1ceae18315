/*
 * Lists courier accounts in two groups: applications waiting for a decision, and registered
 * couriers with a menu of actions. Both groups come from one usePartnerAccounts call, each with
 * its own documents, count and "more" button. Approving, rejecting, suspending, reactivating and
 * deleting all go through AdminService, and the cards themselves hold no copy of the account, so
 * what they show comes from the documents passed down.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import type { DocumentData } from '../platform/database/types';
import { useNavigator } from '../navigation/navigator';
import { AdminService } from '../services/admin_service';
import { courierAvailable, firstText } from '../utils/admin_console';
import { confirm } from '../widgets/dialogs';
import { COLORS, textShade } from '../theme';
import {
  Badge,
  CardActionsMenu,
  Centered,
  Loading,
  PendingApplications,
  SectionHeader,
  showResetPasswordDialog,
  tint,
  useCardAction,
} from '../widgets/admin_widgets';
import { MoreButton, usePartnerAccounts } from '../widgets/admin_queries';

const DARK_ORANGE = textShade(COLORS.pendingDeep);
const RED = textShade(COLORS.danger);
const GREEN = textShade(COLORS.successBright);
const BLUE = textShade(COLORS.infoBright);
const GREY = textShade(COLORS.textSecondary);

/**
 * One card, with badges and menu derived from the document on each render. Suspending,
 * reactivating and deleting go through the same run, so they share one busy state, which the menu
 * receives.
 */
function RegisteredLivreurCard({ id, data }: { id: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const { busy, run } = useCardAction();
  // The first key with a text wins, so 'nom' comes before 'name'; an account with neither is shown
  // as 'Livreur', also in the deletion question.
  const name = firstText(data, ['nom', 'name'], 'Livreur');
  const phone = firstText(data, ['telephone', 'phone']);
  // Only a real true counts. A missing field or the string 'true' shows "Refusé", hides the
  // availability badge and offers "Réactiver" in place of "Suspendre".
  const validated = data['isValidated'] === true;
  const available = courierAvailable(data);
  const color = available ? GREEN : GREY;

  // The question is asked inside run, so the confirmation and the deletion form one action.
  // Declining ends that action with nothing called.
  const supprimer = (): void => {
    void run(async () => {
      const ok = await confirm(nav, {
        title: 'Supprimer ce livreur ?',
        content: `Le compte de ${name} sera supprimé définitivement.`,
        confirmLabel: 'Supprimer',
        cancelLabel: 'Annuler',
        confirmColor: RED,
      });
      if (ok) await AdminService.supprimerLivreur(id);
    });
  };

  return (
    <Paper elevation={0} data-testid={`livreur-${id}`} sx={{ p: 1.5, mb: 1, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color), color: textShade(color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DeliveryDiningIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
        {phone !== '' && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{phone}</Typography>}
        <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
          <Badge label={validated ? 'Validé' : 'Refusé'} color={validated ? GREEN : RED} />
          {validated && <Badge label={available ? 'Disponible' : 'Occupé'} color={available ? BLUE : GREY} />}
        </Box>
      </Box>
      <CardActionsMenu
        name={name}
        busy={busy}
        items={[
          validated
            ? { key: 'suspendre', label: '⛔ Suspendre', onSelect: () => void run(() => AdminService.suspendreLivreur(id)) }
            : { key: 'reactiver', label: '✅ Réactiver', onSelect: () => void run(() => AdminService.reactiverLivreur(id)) },
          { key: 'reset', label: '🔑 Réinitialiser mot de passe', onSelect: () => void showResetPasswordDialog(nav, 'livreurs', id, name) },
          { key: 'supprimer', label: '🗑 Supprimer', onSelect: supprimer },
        ]}
      />
    </Paper>
  );
}

/** Courier applications to approve, and the registered couriers. */
export function LivreursTab(): ReactElement {
  // Null means the accounts are not known yet, and empty means there is nothing in either group.
  // Past these two checks at least one group has something to show.
  const accounts = usePartnerAccounts('livreurs');
  if (accounts === null) return <Loading />;
  if (accounts.empty) return <Centered>Aucun livreur</Centered>;
  // One group can still have null documents here; an empty list lets the other be drawn without
  // waiting for it.
  const pending = accounts.pending.docs ?? [];
  const registered = accounts.registered.docs ?? [];

  // The registered section depends on the documents or on the count, so its heading appears even
  // when the count is above zero and no document is loaded. Headings show the count, which can
  // exceed the number of cards drawn so far.
  return (
    <Box sx={{ p: 2 }}>
      <PendingApplications
        docs={pending}
        count={accounts.pendingCount}
        icon={<DeliveryDiningIcon />}
        fallbackName="Livreur"
        extraLines={(data) => {
          // Returns three lines in a fixed order, with an empty string for a missing value. The
          // vehicle gets its prefix only when one is found: 'moto' becomes 'Véhicule : moto'.
          const vehicule = firstText(data, ['vehicule', 'typeVehicule']);
          return [firstText(data, ['telephone', 'phone']), firstText(data, ['email']), vehicule === '' ? '' : `Véhicule : ${vehicule}`];
        }}
        approve={(id, data) => AdminService.approuverLivreur(id, data)}
        approvedMessage="Livreur approuvé ✅"
        reject={(id, data) => AdminService.rejeterLivreur(id, data)}
        rejectQuestion={{ title: 'Rejeter ce livreur ?', content: 'Il sera notifié du refus.' }}
      />
      {pending.length > 0 && <MoreButton list={accounts.pending} />}
      {(registered.length > 0 || accounts.registeredCount > 0) && (
        <>
          <SectionHeader title="Livreurs enregistrés" color={DARK_ORANGE} count={accounts.registeredCount} />
          {registered.map((d) => (
            <RegisteredLivreurCard key={d.id} id={d.id} data={d.data()} />
          ))}
          <MoreButton list={accounts.registered} />
        </>
      )}
    </Box>
  );
}
