/*
 * Lists the pharmacies in two groups, applications awaiting a decision and all the others, both
 * cut from one useLiveQuery result. A document's validationStatus alone decides its group. The
 * buttons and switches hand the document's id to AdminService or to the password dialog and keep
 * no local copy of the outcome, so what is displayed comes from the documents.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import LockIcon from '@mui/icons-material/Lock';
import { db } from '../platform';
import type { DocumentData } from '../platform/database/types';
import { useNavigator } from '../navigation/navigator';
import { AdminService } from '../services/admin_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { firstText } from '../utils/admin_console';
import {
  CardLines,
  Centered,
  Loading,
  PendingApplications,
  SectionHeader,
  showAdminError,
  showResetPasswordDialog,
  tint,
  useLiveQuery,
} from '../widgets/admin_widgets';

const RED = textShade(COLORS.danger);

/**
 * Refusal and blocking are independent here: a pharmacy with the status "rejete" is listed with a
 * "Refusée" line and still has its password button and its switch.
 */
function RegisteredPharmacyCard({ id, data }: { id: string; data: DocumentData }): ReactElement {
  const nav = useNavigator();
  const name = firstText(data, ['nom', 'name'], 'Pharmacie');
  // The blocked state is "adminBlocked"; "isActive" is only the presence flag.
  const blocked = data['adminBlocked'] === true;
  // Only a literal true counts as blocked. A document without adminBlocked is therefore drawn in
  // green with its switch on.
  const color = blocked ? RED : THEME_GREEN;
  return (
    <Paper elevation={0} data-testid={`pharmacie-${id}`} sx={{ p: 1.5, mb: 1, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: tint(color), color: textShade(color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LocalPharmacyIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
        {/* The application writes "pharmacieAdresse" and "phone"; older accounts hold the other names. */}
        <CardLines lines={[firstText(data, ['pharmacieAdresse', 'adresse', 'address']), firstText(data, ['telephone', 'phone'])]} />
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
          // The switch is controlled by adminBlocked and nothing is set locally, so it moves when
          // the document's data changes and not on the click itself. If the call fails and the
          // data stays as it was, the switch keeps its position and showAdminError receives the
          // error. The value passed is the wanted state: true to unblock, false to block.
          AdminService.setPharmacieActive(id, on).catch(showAdminError);
        }}
      />
    </Paper>
  );
}

/** Pharmacy applications to approve, and the registered pharmacies to block or unblock. */
export function PharmaciesTab(): ReactElement {
  // Reads the collection without a filter, since both groups and the empty message need it.
  const { docs } = useLiveQuery(() => db().collection('pharmacies'), 'pharmacies');
  // Null has to be ruled out before the length is read. It also keeps "Aucune pharmacie" from
  // appearing while the documents are still awaited.
  if (docs === null) return <Loading />;
  if (docs.length === 0) return <Centered>Aucune pharmacie</Centered>;
  // The two filters are exact complements, so each document lands in one group and none is lost.
  // Statuses "en_attente", "rejete" and a missing one give one application and two registered
  // pharmacies.
  const pending = docs.filter((d) => d.data()['validationStatus'] === 'en_attente');
  const registered = docs.filter((d) => d.data()['validationStatus'] !== 'en_attente');

  // PendingApplications is rendered even with an empty list, whereas the registered section hides
  // its header when it has nothing to count. The approve and reject callbacks return what the
  // service returns, which leaves the outcome to PendingApplications.
  return (
    <Box sx={{ p: 2 }}>
      <PendingApplications
        docs={pending}
        icon={<LocalPharmacyIcon />}
        fallbackName="Pharmacie"
        extraLines={(data) => [firstText(data, ['telephone', 'phone']), firstText(data, ['email']), firstText(data, ['adresse', 'address'])]}
        approve={(id, data) => AdminService.approuverPharmacie(id, data)}
        approvedMessage="Pharmacie approuvée ✅"
        reject={(id, data) => AdminService.rejeterPharmacie(id, data)}
        rejectQuestion={{ title: 'Rejeter cette pharmacie ?', content: 'Elle sera notifiée du refus.' }}
      />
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
