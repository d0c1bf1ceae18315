// The page a pharmacy or courier sees until the administration decides: it
// follows the partner's own account document and opens the workspace by itself
// at approval, or tells the partner that the application was refused.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { useMounted, useNavigator } from '../navigation/navigator';
import { db } from '../platform';
import { COLORS, PAGE_BACKGROUND, THEME_GREEN, textShade } from '../theme';
import { SavedLogin, logout } from '../services/saved_login';
import { NotificationService } from '../services/notification_service';
import { approvalState } from '../utils/account_rules';
import { PharmacieOrdersPage } from './pharmacie_orders_page';
import { LivreurPage } from './livreur_page';
import { useListenAgain } from '../utils/listen_again';
import { readErrorText } from '../utils/errors';
import { ListenerError } from '../widgets/listener_error';

/**
 * Follows one partner account document live and turns its state into navigation. The effect reads
 * the saved user id, listens to the document of the collection that fits the role, and passes each
 * usable snapshot to approvalState. Approval replaces the page with the role's workspace,
 * rejection opens a dialog whose button logs out, and any other outcome leaves the page waiting. A
 * listener error goes into state, which swaps the spinner for a retry notice and arms
 * useListenAgain; a new attempt value then restarts the effect. Two refs outlive those restarts,
 * so neither the navigation nor the dialog is doubled.
 */
const ORANGE = textShade(COLORS.courier);


function RejectionDialog(): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Demande refusée</DialogTitle>
      <DialogContent>
        <Typography>Votre demande a été refusée. Vérifiez vos documents et réessayez, ou contactez le support.</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => void logout(nav)} sx={{ backgroundColor: textShade(THEME_GREEN), color: COLORS.white }}>
          Retour à l&apos;accueil
        </Button>
      </DialogActions>
    </>
  );
}

export function AttenteValidationPage({ role }: { role: string }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // Raised at approval and never lowered, so later snapshots of the same document cannot push the
  // workspace twice. A ref lets the snapshot callback read the current value without subscribing
  // again.
  const left = useRef(false);
  // True from the opening of the dialog until its promise resolves, so repeated "rejected"
  // snapshots do not stack dialogs.
  const dialogOpen = useRef(false);
  // Any role other than exactly 'pharmacie' gets the courier's colour, icon, collection and
  // workspace.
  const isPharmacie = role === 'pharmacie';
  const color = isPharmacie ? THEME_GREEN : ORANGE;
  // A refused or broken follow-up of the account is told, and listened to again
  // (new session, back on-line, "Réessayer"): an approval must not wait for a restart.
  const [failure, setFailure] = useState<string | null>(null);
  const { attempt, retry } = useListenAgain(failure !== null);

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    // Belongs to one run of the effect, while "mounted" spans the life of the page: a new attempt
    // ends the run although the page is still there, so the callbacks test both.
    let alive = true;
    setFailure(null);
    void (async () => {
      // A failed read of the saved id is handled like a missing one: no listener is opened.
      const userId = await SavedLogin.userId().catch(() => '');
      if (!alive || userId === '') return;
      const ref = db().doc(`${isPharmacie ? 'pharmacies' : 'livreurs'}/${userId}`);
      unsubscribe = ref.onSnapshot(
        (snap) => {
          const data = snap.data();
          // A snapshot without a document decides nothing; the page just goes on waiting for the
          // next one.
          if (!snap.exists || !data || !alive || !mounted.current || left.current) return;
          const outcome = approvalState(data);
          if (outcome === 'approved') {
            // Set before the calls below, so a snapshot that arrives while they run is already
            // ignored.
            left.current = true;
            // The device's push token goes on the account now that it can work:
            // new orders and deliveries must reach it without a restart.
            void NotificationService.saveTokenToFirestore();
            void nav.pushAndRemoveAll(isPharmacie ? <PharmacieOrdersPage /> : <LivreurPage />);
          } else if (outcome === 'rejected' && !dialogOpen.current) {
            dialogOpen.current = true;
            void nav.showDialog(<RejectionDialog />, { dismissible: false }).then(() => {
              dialogOpen.current = false;
            });
          }
        },
        (e) => {
          console.log(`❌ Suivi du compte impossible: ${e.message}`);
          if (alive && mounted.current) setFailure(readErrorText(e));
        },
      );
      // Covers a run ended while onSnapshot was still being set up: the cleanup then found no
      // unsubscribe function to call.
      if (!alive) unsubscribe();
    })();
    return () => {
      // Stops a run that is still waiting for the user id before it subscribes; in that case
      // "unsubscribe" is still null, hence the optional call.
      alive = false;
      unsubscribe?.();
    };
  }, [isPharmacie, mounted, nav, attempt]);

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100vh',
        backgroundColor: PAGE_BACKGROUND,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: `${color}22`,
          color,
          '& svg': { fontSize: 48 },
        }}
      >
        {isPharmacie ? <LocalPharmacyIcon /> : <DeliveryDiningIcon />}
      </Box>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
        Demande soumise !
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 2, borderRadius: 2, backgroundColor: COLORS.amberTint, border: `1px solid ${COLORS.amberPale}` }}>
        <AccessTimeIcon sx={{ color: COLORS.amberDeep }} />
        <Box sx={{ textAlign: 'left' }}>
          <Typography>Votre compte est en cours de vérification.</Typography>
          <Typography sx={{ fontWeight: 700 }}>Délai : 24 à 48 heures</Typography>
        </Box>
      </Box>
      <Typography sx={{ color: 'grey.600' }}>Vous serez redirigé automatiquement dès que votre compte sera activé.</Typography>
      {failure === null ? (
        <CircularProgress size={28} sx={{ color }} />
      ) : (
        <ListenerError compact message={`Le suivi de votre compte est interrompu : ${failure}. Il reprendra dès que possible.`} onRetry={retry} />
      )}
      <Button onClick={() => void logout(nav)} sx={{ color: 'grey.700' }}>
        Se déconnecter
      </Button>
    </Box>
  );
}
