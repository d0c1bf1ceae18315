// The dialogs of the client's payment: success, payment kept for checking,
// error with its ways out, and the manual payment code.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import { platform } from '../../platform';
import { useNavigator } from '../../navigation/navigator';
import { showSnackBar } from '../../navigation/snack_bar';
import { config } from '../../config';
import { formatFcfa } from '../../utils/money';
import { MSG_PAIEMENT_A_VERIFIER } from '../../utils/order_record';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

/**
 * Provides the dialog bodies that end or redirect a payment, each closing itself through the
 * navigator. The success, checking and code dialogs pop without a value, since they only inform.
 * The error dialog pops a string that tells its opener which way the client chose. None of them
 * calls the payment service or changes an order, so acting on the result is up to the opener.
 * Their wording is fixed in French, with no lang prop.
 */
export function SuccessDialog({ montant, retrait }: { montant: number; retrait: boolean }): ReactElement {
  const nav = useNavigator();
  // The amount goes through formatFcfa, so montant has to be the plain number and not text that is
  // already formatted. The retrait flag changes only the last sentence: true speaks of an order to
  // collect, false of a courier on the way.
  return (
    <>
      <DialogTitle>Paiement réussi !</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <CheckCircleIcon sx={{ fontSize: 64, color: textShade(COLORS.success) }} />
        <Typography sx={{ fontWeight: 700, my: 1 }}>{`${formatFcfa(montant)} confirmé`}</Typography>
        <Typography>
          {retrait
            ? '💳 Paiement reçu ! La pharmacie sera notifiée et votre commande sera prête à retirer très bientôt.'
            : 'Votre livreur est en route !'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          Retour aux médicaments
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Takes no props because the message is a shared constant from order_record, which keeps the
 * wording the same wherever that constant is used. Closing returns no value, so the opener learns
 * only that the dialog has ended.
 */
export function AVerifierDialog(): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Paiement à vérifier</DialogTitle>
      <DialogContent>
        <Typography>{MSG_PAIEMENT_A_VERIFIER}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          Compris
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Each button pops its own string: "retour" to go back, "code" for the manual code, "reessayer" to
 * try again. The strings are a contract with the opener and are not tied to a shared type here, so
 * renaming one means changing the code that compares it as well. The message is displayed as
 * received, so it must already be fit for the client to read.
 */
export function ErrorDialog({ message }: { message: string }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Erreur de paiement</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop('retour')}>Retour</Button>
        <Button startIcon={<LockIcon />} onClick={() => nav.pop('code')}>
          Code secours
        </Button>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop('reessayer')}>
          Réessayer
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Displays a code made elsewhere, next to the amount and reference the client has to quote to
 * support. The reference gets a "#" in front, so it should be passed without one: "A12" appears as
 * "#A12". The 24 h in the text is fixed wording, and this component runs no countdown.
 */
export function CodeSecoursDialog({ code, montant, reference }: { code: string; montant: number; reference: string }): ReactElement {
  const nav = useNavigator();
  const copier = (): void => {
    // The copy is asynchronous and is not awaited, so the click handler returns at once. The catch
    // logs a rejected copy, which would otherwise surface as an unhandled promise rejection.
    void platform.device.copyToClipboard(code).catch((e: unknown) => console.log(`❌ Copie du code: ${String(e)}`));
    showSnackBar({ message: 'Code copié !', durationMs: 2000 });
  };
  // The whole row around the code is the copy target, not just the icon. The code also stays on
  // screen as text, so it can be noted by hand, and the support number is read from config() at
  // each render.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockIcon sx={{ color: textShade(COLORS.pending) }} />
        Code de secours
      </DialogTitle>
      <DialogContent>
        <Typography>GeniusPay est temporairement indisponible.</Typography>
        <Typography>Communiquez ce code à notre support pour confirmer votre paiement :</Typography>
        <Box
          role="button"
          aria-label="Copier le code"
          onClick={copier}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, my: 2, cursor: 'pointer' }}
        >
          <Typography data-testid="code-secours" sx={{ fontSize: 34, fontWeight: 800, letterSpacing: 8 }}>
            {code}
          </Typography>
          <ContentCopyIcon sx={{ color: THEME_GREEN }} />
        </Box>
        <Box sx={{ bgcolor: COLORS.pendingTint, border: `1px solid ${COLORS.pendingPale}`, borderRadius: 2, p: 1.5 }}>
          <Typography>{`📞 WhatsApp support : ${config().supportPhone}`}</Typography>
          <Typography data-testid="code-montant">{`Montant : ${formatFcfa(montant)}  •  Réf : #${reference}`}</Typography>
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 13 }}>⚠️ Ce code expire dans 24 h. Gardez une capture d&apos;écran.</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          Compris — J&apos;ai noté le code
        </Button>
      </DialogActions>
    </>
  );
}
