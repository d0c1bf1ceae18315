import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LockIcon from '@mui/icons-material/Lock';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import { THEME_GREEN } from '../theme';
import { errorText } from '../utils/order_record';
import { dayMonthYearPadded, firstText } from '../utils/admin_console';
import { confirm } from '../widgets/dialogs';
import { Badge, Centered, Loading, SectionHeader, showResetPasswordDialog, tint, useLiveQuery } from '../widgets/admin_widgets';

const ORANGE = '#FB8C00';
const DARK_ORANGE = '#E65100';
const RED = '#D32F2F';

/** Lines of a card, each shown only when not empty. */
function Lines({ lines }: { lines: readonly string[] }): ReactElement {
  return (
    <>
      {lines
        .filter((l) => l !== '')
        .map((l, i) => (
          <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary' }}>
            {l}
          </Typography>
        ))}
    </>
  );
}

export function PendingCard({
  id,
  data,
  icon,
  fallbackName,
  extraLines,
  onApprove,
  onReject,
}: {
  id: string;
  data: DocumentData;
  icon: ReactElement;
  fallbackName: string;
  extraLines: readonly string[];
  onApprove: () => Promise<void>;
  onReject: () => Promise<void>;
}): ReactElement {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const act = async (f: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await f();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  const created = data['createdAt'] !== undefined && data['createdAt'] !== null ? `Inscrit le ${dayMonthYearPadded(data['createdAt'])}` : '';
  return (
    <Paper elevation={0} data-testid={`pending-${id}`} sx={{ p: 2, mb: 1.5, borderRadius: 3, bgcolor: '#FFF8E1', border: `1px solid ${ORANGE}` }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: ORANGE, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{firstText(data, ['nom', 'name'], fallbackName)}</Typography>
          <Lines lines={[...extraLines, created]} />
        </Box>
        <Badge label="En attente" color={DARK_ORANGE} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button fullWidth variant="outlined" color="error" startIcon={<CloseIcon />} disabled={busy} onClick={() => void act(onReject)}>
          Rejeter
        </Button>
        <Button fullWidth variant="contained" startIcon={<CheckIcon />} disabled={busy} aria-busy={busy} onClick={() => void act(onApprove)} sx={{ bgcolor: THEME_GREEN }}>
          Approuver
        </Button>
      </Box>
    </Paper>
  );
}

function RegisteredPharmacyCard({ id, data }: { id: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const name = firstText(data, ['nom', 'name'], 'Pharmacie');
  // D73: the blocked state is "adminBlocked"; "isActive" is only the presence flag.
  const blocked = data['adminBlocked'] === true;
  const color = blocked ? RED : THEME_GREEN;
  return (
    <Paper elevation={0} data-testid={`pharmacie-${id}`} sx={{ p: 1.5, mb: 1, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LocalPharmacyIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
        <Lines lines={[firstText(data, ['adresse', 'address']), firstText(data, ['telephone', 'phone'])]} />
        {data['validationStatus'] === 'rejete' && <Typography sx={{ fontSize: 12, color: RED }}>Refusée</Typography>}
      </Box>
      <Tooltip title="Réinitialiser mot de passe">
        <IconButton aria-label="Réinitialiser mot de passe" onClick={() => void showResetPasswordDialog(nav, 'pharmacies', id, name)}>
          <LockIcon />
        </IconButton>
      </Tooltip>
      <Switch
        checked={!blocked}
        slotProps={{ input: { 'aria-label': `Débloquée : ${name}` } }}
        onChange={(_, on) => {
          AdminService.setPharmacieActive(id, on).catch((e: unknown) => {
            showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
          });
        }}
      />
    </Paper>
  );
}

/** Pharmacy applications to approve, and the registered pharmacies to block or unblock. */
export function PharmaciesTab(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const { docs } = useLiveQuery(() => db().collection('pharmacies'), 'pharmacies');
  if (docs === null) return <Loading />;
  if (docs.length === 0) return <Centered>Aucune pharmacie</Centered>;
  const pending = docs.filter((d) => d.data()['validationStatus'] === 'en_attente');
  const registered = docs.filter((d) => d.data()['validationStatus'] !== 'en_attente');

  const approuver = async (id: string, data: DocumentData): Promise<void> => {
    try {
      await AdminService.approuverPharmacie(id, data);
      if (mounted.current) showSnackBar({ message: 'Pharmacie approuvée ✅', color: 'success', durationMs: 4000 });
    } catch (e) {
      showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
    }
  };
  const rejeter = async (id: string, data: DocumentData): Promise<void> => {
    const ok = await confirm(nav, {
      title: 'Rejeter cette pharmacie ?',
      content: 'Elle sera notifiée du refus.',
      confirmLabel: 'Rejeter',
      cancelLabel: 'Annuler',
      confirmColor: RED,
    });
    if (!ok) return;
    try {
      await AdminService.rejeterPharmacie(id, data);
    } catch (e) {
      showSnackBar({ message: `Erreur : ${errorText(e)}`, color: 'error' });
    }
  };

  return (
    <Box sx={{ p: 2 }}>
      {pending.length > 0 && (
        <Box sx={{ mb: 2 }}>
          <SectionHeader title="En attente de validation" color={ORANGE} count={pending.length} />
          {pending.map((d) => {
            const data = d.data();
            return (
              <PendingCard
                key={d.id}
                id={d.id}
                data={data}
                icon={<LocalPharmacyIcon />}
                fallbackName="Pharmacie"
                extraLines={[firstText(data, ['telephone', 'phone']), firstText(data, ['email']), firstText(data, ['adresse', 'address'])]}
                onApprove={() => approuver(d.id, data)}
                onReject={() => rejeter(d.id, data)}
              />
            );
          })}
        </Box>
      )}
      {registered.length > 0 && (
        <>
          <SectionHeader title="Pharmacies enregistrées" color={THEME_GREEN} count={registered.length} />
          {registered.map((d) => (
            <RegisteredPharmacyCard key={d.id} id={d.id} data={d.data()} />
          ))}
        </>
      )}
    </Box>
  );
}
