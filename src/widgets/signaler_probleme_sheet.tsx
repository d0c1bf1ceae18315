// The problem-report sheet: a category, a description, and a "litiges"
// document once sent; then the report's own thread opens.
import { createElement, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SendIcon from '@mui/icons-material/Send';
import { useMounted, useNavigator, type NavigatorHandle } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { CATEGORIES_LITIGE, LitigeService } from '../services/litige_service';
import { COLORS, THEME_GREEN, textShade } from '../theme';
import { errorMessage } from '../utils/errors';

/**
 * Lets callers of the sheet import the category list from here as well as from the service.
 */
export { CATEGORIES_LITIGE };

const ORANGE = textShade(COLORS.pending);

/**
 * Identity of the order and of the reporter, fixed when the sheet opens. Role and name are used
 * twice: stored with the report, then passed to the thread as its sender.
 */
interface SheetProps {
  orderId: string;
  orderShortId: string;
  reporterId: string;
  reporterName: string;
  reporterRole: string;
}


/**
 * Holds the form and runs the sending. The input is cut to 500 characters in its change handler as
 * well as by maxLength, so a value set by other means than typing is bounded too.
 */
function SignalerProblemeSheetView(props: SheetProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // Starts on a real category key, so there is always a selection and sending needs no check for a
  // missing one.
  const [categorie, setCategorie] = useState('non_recu');
  const [message, setMessage] = useState('');
  // True while a report is being created; it disables the button and swaps its icon for a spinner.
  const [isSending, setIsSending] = useState(false);

  // Validates, creates the report, then replaces the sheet with the report's thread. It handles
  // its own failures, which is why the button can call it without awaiting.
  const envoyer = async (): Promise<void> => {
    if (isSending) return;
    const text = message.trim();
    // The count ignores surrounding blanks: '  abcd  ' gives 4 and is turned down, 'abcde' gives 5
    // and passes. Nothing has been sent or locked at this point, so a plain return is enough.
    if (text.length < 5) {
      showSnackBar({ message: 'Décrivez le problème en quelques mots.', color: 'warning', durationMs: 4000 });
      return;
    }
    setIsSending(true);
    try {
      const litigeId = await LitigeService.creerLitige({
        categorie,
        message,
        orderId: props.orderId,
        orderShortId: props.orderShortId,
        reporterId: props.reporterId,
        reporterName: props.reporterName,
        reporterRole: props.reporterRole,
      });
      // The sheet may have been dismissed during the await. Going on would then pop whatever page
      // is on top instead of the sheet, so a late success ends silently; the report exists all the
      // same.
      if (!mounted.current) return;
      // The order matters: the sheet is removed first, so that going back from the thread leads to
      // the page below and not to a form already sent. isSending stays true because this view is
      // finished.
      nav.pop();
      showSnackBar({ message: '✅ Signalement envoyé. Le service client va vous répondre ici.', color: 'success', durationMs: 4000 });
      void nav.pushNamed('/litige_chat', { litigeId, senderRole: props.reporterRole, senderName: props.reporterName });
    } catch (e) {
      if (!mounted.current) return;
      // Unlocks the form but leaves category and message untouched, so the user can send the same
      // report again.
      setIsSending(false);
      showSnackBar({ message: `Erreur : ${errorMessage(e)}`, color: 'error' });
    }
  };

  return (
    <Box sx={{ p: 2.5, pt: 1.5 }} data-testid="signaler-probleme-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReportProblemIcon sx={{ color: ORANGE }} />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Signaler un problème</Typography>
      </Box>
      <Typography sx={{ color: 'grey.600', mt: 0.5 }}>{`Commande #${props.orderShortId}`}</Typography>
      <Typography sx={{ mt: 2, mb: 1, fontWeight: 600 }}>Type de problème</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {CATEGORIES_LITIGE.map((c) => {
          const selected = c.key === categorie;
          return (
            <Chip
              key={c.key}
              label={c.label}
              onClick={() => setCategorie(c.key)}
              aria-pressed={selected}
              sx={{
                fontWeight: selected ? 700 : 400,
                color: selected ? THEME_GREEN : 'grey.700',
                bgcolor: selected ? 'rgba(15,110,86,0.12)' : 'grey.100',
              }}
            />
          );
        })}
      </Box>
      <TextField
        fullWidth
        multiline
        maxRows={4}
        minRows={3}
        placeholder="Décrivez ce qui s'est passé…"
        value={message}
        onChange={(e) => setMessage(e.target.value.slice(0, 500))}
        slotProps={{ htmlInput: { maxLength: 500, 'aria-label': 'Description du problème' } }}
        helperText={`${message.length}/500`}
        sx={{ mt: 2, '& .MuiOutlinedInput-root': { borderRadius: 3, bgcolor: 'grey.100' } }}
      />
      <Button
        fullWidth
        variant="contained"
        disabled={isSending}
        onClick={() => void envoyer()}
        startIcon={isSending ? <CircularProgress size={16} sx={{ color: COLORS.white }} /> : <SendIcon />}
        sx={{ mt: 2, bgcolor: textShade(ORANGE), color: COLORS.white, '&:hover': { bgcolor: COLORS.pendingHover } }}
      >
        {isSending ? 'Envoi…' : 'Envoyer le signalement'}
      </Button>
    </Box>
  );
}

/**
 * Entry point for other screens; the view itself stays private to this module.
 */
export class SignalerProblemeSheet {
  /** Shows the sheet; completes when it closes. */
  static async ouvrir(
    nav: NavigatorHandle,
    orderId: string,
    orderShortId: string,
    reporterId: string,
    reporterName: string,
    reporterRole: string,
  ): Promise<void> {
    // The sheet returns no value: success and failure are reported by the view itself, and a
    // caller that awaits learns only that it has closed.
    await nav.showBottomSheet(createElement(SignalerProblemeSheetView, { orderId, orderShortId, reporterId, reporterName, reporterRole }), { label: 'Signaler un problème' });
  }
}
