import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import { errorText } from '../utils/order_record';
import { courierAvailable, firstText } from '../utils/admin_console';
import { confirm } from '../widgets/dialogs';
import { Badge, Centered, Loading, SectionHeader, showResetPasswordDialog, tint, useLiveQuery } from '../widgets/admin_widgets';
import { PendingCard } from './admin_pharmacies_tab';

const ORANGE = '#FB8C00';
const DARK_ORANGE = '#E65100';
const RED = '#D32F2F';
const GREEN = '#43A047';
const BLUE = '#1E88E5';
const GREY = '#757575';

function fail(e: unknown): void {
  showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
}

function RegisteredLivreurCard({ id, data }: { id: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);
  const name = firstText(data, ['nom', 'name'], 'Livreur');
  const phone = firstText(data, ['telephone', 'phone']);
  const validated = data['isValidated'] === true;
  const available = courierAvailable(data);
  const color = available ? GREEN : GREY;

  const run = async (f: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await f();
    } catch (e) {
      fail(e);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const choose = (value: string): void => {
    setAnchor(null);
    if (value === 'suspendre') void run(() => AdminService.suspendreLivreur(id));
    else if (value === 'reactiver') void run(() => AdminService.reactiverLivreur(id));
    else if (value === 'reset') void showResetPasswordDialog(nav, 'livreurs', id, name);
    else if (value === 'supprimer') {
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
    }
  };

  return (
    <Paper elevation={0} data-testid={`livreur-${id}`} sx={{ p: 1.5, mb: 1, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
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
      {busy ? (
        <CircularProgress size={20} aria-label="Opération en cours" />
      ) : (
        <IconButton aria-label={`Actions : ${name}`} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      )}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {!validated && <MenuItem onClick={() => choose('reactiver')}>✅ Réactiver</MenuItem>}
        {validated && <MenuItem onClick={() => choose('suspendre')}>⛔ Suspendre</MenuItem>}
        <MenuItem onClick={() => choose('reset')}>🔑 Réinitialiser mot de passe</MenuItem>
        <MenuItem onClick={() => choose('supprimer')}>🗑 Supprimer</MenuItem>
      </Menu>
    </Paper>
  );
}

/** Courier applications to approve, and the registered couriers. */
export function LivreursTab(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const { docs } = useLiveQuery(() => db().collection('livreurs'), 'livreurs');
  if (docs === null) return <Loading />;
  if (docs.length === 0) return <Centered>Aucun livreur</Centered>;
  const pending = docs.filter((d) => d.data()['validationStatus'] === 'en_attente');
  const registered = docs.filter((d) => d.data()['validationStatus'] !== 'en_attente');

  const approuver = async (id: string, data: DocumentData): Promise<void> => {
    try {
      await AdminService.approuverLivreur(id, data);
      if (mounted.current) showSnackBar({ message: 'Livreur approuvé ✅', color: 'success', durationMs: 4000 });
    } catch (e) {
      fail(e);
    }
  };
  const rejeter = async (id: string, data: DocumentData): Promise<void> => {
    const ok = await confirm(nav, {
      title: 'Rejeter ce livreur ?',
      content: 'Il sera notifié du refus.',
      confirmLabel: 'Rejeter',
      cancelLabel: 'Annuler',
      confirmColor: RED,
    });
    if (!ok) return;
    try {
      await AdminService.rejeterLivreur(id, data);
    } catch (e) {
      fail(e);
    }
  };

  return (
    <Box sx={{ p: 2 }}>
      {pending.length > 0 && (
        <Box sx={{ mb: 2 }}>
          <SectionHeader title="En attente de validation" color={ORANGE} count={pending.length} />
          {pending.map((d) => {
            const data = d.data();
            const vehicule = firstText(data, ['vehicule', 'typeVehicule']);
            return (
              <PendingCard
                key={d.id}
                id={d.id}
                data={data}
                icon={<DeliveryDiningIcon />}
                fallbackName="Livreur"
                extraLines={[firstText(data, ['telephone', 'phone']), firstText(data, ['email']), vehicule === '' ? '' : `Véhicule : ${vehicule}`]}
                onApprove={() => approuver(d.id, data)}
                onReject={() => rejeter(d.id, data)}
              />
            );
          })}
        </Box>
      )}
      {registered.length > 0 && (
        <>
          <SectionHeader title="Livreurs enregistrés" color={DARK_ORANGE} count={registered.length} />
          {registered.map((d) => (
            <RegisteredLivreurCard key={d.id} id={d.id} data={d.data()} />
          ))}
        </>
      )}
    </Box>
  );
}
