// A partner's withdrawal requests: the balance it can draw on, the request form
// and its latest requests with their status.
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PersonIcon from '@mui/icons-material/Person';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import type { DocumentData } from '../platform/database/types';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { PageAppBar } from '../widgets/page_app_bar';
import {
  METHODES_RETRAIT,
  MONTANT_MINIMUM_RETRAIT,
  methodeTexte,
  RetraitService,
  soldeInsuffisant,
  statutRetrait,
  validerSaisie,
  type ErreursRetrait,
} from '../services/retrait_service';
import { wholePart } from '../utils/money';
import { parseWholeNumber } from '../utils/numbers';
import { errorText } from '../utils/order_record';
import { COLORS, THEME_GREEN, textShade } from '../theme';

/**
 * Colour for every role other than "pharmacie", darkness adjusted once when the module loads.
 */
const ORANGE = textShade(COLORS.courier);

/**
 * Gives all error messages of the page the same look, whether a local check, a refused request or
 * a failed call raised them.
 */
function showErrorSnack(message: string): void {
  showSnackBar({ message, color: 'error', floating: false });
}

/** `color` at `alpha` opacity, for a #RRGGBB colour. */
function withAlpha(color: string, alpha: number): string {
  // Turns the opacity into two hex digits: 0.12 gives 30.6, rounded to 31, which is "1f". The
  // padding matters for small values: 0.02 gives 5, and "05" keeps the colour at eight digits
  // where a lone "5" would make it invalid.
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${a}`;
}

/**
 * userId selects the account and the history; role selects the balance to draw on and the colour
 * of the page.
 */
export interface RetraitPageProps {
  userId: string;
  /** "pharmacie" or "livreur". */
  role: string;
}

/**
 * Loads balance and history separately, then sends requests from the form. After a successful
 * request it adjusts the balance locally and reloads only the history.
 */
export function RetraitPage({ userId, role }: RetraitPageProps): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const roleColor = role === 'pharmacie' ? THEME_GREEN : ORANGE;
  // The fields keep exactly what was typed. Parsing and trimming wait until submission, so the
  // validation sees input such as "1e4" unchanged.
  const [montant, setMontant] = useState('');
  const [numero, setNumero] = useState('');
  const [nom, setNom] = useState('');
  // An empty object means no errors. It is replaced at each submission and not while typing, so a
  // message stays until the next attempt.
  const [erreurs, setErreurs] = useState<ErreursRetrait>({});
  const [isLoading, setIsLoading] = useState(false);
  // Must be one of the codes in METHODES_RETRAIT; otherwise no option would appear selected at the
  // start.
  const [methode, setMethode] = useState('wave');
  // Starts at 0, which also blocks requests before the balance has loaded, since any valid amount
  // exceeds it. soldeEtat is kept apart to tell this starting 0 from an account that really is
  // empty.
  const [solde, setSolde] = useState(0);
  const [soldeEtat, setSoldeEtat] = useState<'loading' | 'ok' | 'error'>('loading');
  const [historique, setHistorique] = useState<DocumentData[]>([]);
  // Kept apart from the list, so a failed reload shows its message while the requests already
  // loaded stay visible.
  const [historiqueErreur, setHistoriqueErreur] = useState<string | null>(null);
  // Guards against double sending. A ref changes at once, whereas isLoading reaches the button
  // only with the next render, so a quick second click could still get through.
  const sending = useRef(false);

  // Used for the first load and for the retry button. A new userId or role gives a new function,
  // which makes the effect below load again.
  const chargerSolde = useCallback(async (): Promise<void> => {
    try {
      const s = await RetraitService.chargerSolde(userId, role);
      // The user may have left during the load; the result is then dropped.
      if (!mounted.current) return;
      setSolde(s);
      setSoldeEtat('ok');
    } catch (e) {
      console.log(`❌ Chargement du solde: ${errorText(e)}`);
      // The previous balance is kept and only the state changes, which brings up the retry button.
      // A retry does not return to "loading", so the figure stays visible meanwhile.
      if (mounted.current) setSoldeEtat('error');
    }
  }, [userId, role, mounted]);

  const chargerHistorique = useCallback(async (): Promise<void> => {
    try {
      const h = await RetraitService.chargerHistorique(userId);
      if (!mounted.current) return;
      setHistorique(h);
      // A successful load also removes the message of an earlier failure.
      setHistoriqueErreur(null);
    } catch (e) {
      console.log(`❌ Chargement de l'historique: ${errorText(e)}`);
      if (mounted.current) setHistoriqueErreur(`Erreur : ${errorText(e)}`);
    }
  }, [userId, mounted]);

  // The two loads run side by side and each catches its own errors, so a failing history does not
  // hold up the balance, and neither promise needs handling here.
  useEffect(() => {
    void chargerSolde();
    void chargerHistorique();
  }, [chargerSolde, chargerHistorique]);

  // Checks from cheap to costly: the fields, then the balance on screen, then the stored balance
  // through the service. Each refusal leaves the form filled in for correction.
  const demanderRetrait = async (): Promise<void> => {
    if (sending.current) return;
    const e = validerSaisie({ montant, numero, nom });
    // Set even when there is nothing to report, so messages from an earlier attempt disappear.
    setErreurs(e);
    if (e.montant !== undefined || e.numero !== undefined || e.nom !== undefined) return;
    // An amount that cannot be parsed becomes 0, which the minimum check below refuses.
    const amount = parseWholeNumber(montant) ?? 0;
    // Answers at once without a request, but the figure on screen may be out of date, so the
    // service's own answer still decides. An amount equal to the balance passes.
    if (amount > solde) {
      showErrorSnack(soldeInsuffisant(solde));
      return;
    }
    if (amount < MONTANT_MINIMUM_RETRAIT) {
      showErrorSnack('Montant minimum : 1 000 FCFA');
      return;
    }
    // Nothing is awaited between the test of this flag and this line, so two clicks cannot both
    // get past it.
    sending.current = true;
    setIsLoading(true);
    // Trimmed once, so the stored request and the dialog show the same number.
    const num = numero.trim();
    try {
      const r = await RetraitService.demanderRetrait({ userId, role, montant: amount, methode, numero: num, nomBeneficiaire: nom.trim() });
      // The request has gone through even if the page is closed by now; only the screen updates
      // are skipped. The finally block still runs.
      if (!mounted.current) return;
      if (!r.ok) {
        // The stored balance no longer covers the amount (another request went first).
        setSolde(r.solde);
        showErrorSnack(soldeInsuffisant(r.solde));
        return;
      }
      // Subtracts from the latest state rather than from the value captured when the click
      // happened.
      setSolde((s) => s - amount);
      setMontant('');
      setNumero('');
      setNom('');
      // Not awaited, so the history reloads behind the open dialog. The text uses amount and num
      // from this call, so clearing the fields above does not affect it.
      void nav.showDialog(
        <EnvoyeDialog>
          {`Votre retrait de ${amount} FCFA vers ${num} (${methodeTexte(methode)}) a été soumis.\n\n⏱ Vous recevrez la somme demandée dans les 24 heures suivant votre demande.\nVous recevrez une notification dès que le virement est effectué.`}
        </EnvoyeDialog>,
      );
      // Brings the new request into the list below the form.
      const h = await RetraitService.chargerHistorique(userId);
      if (mounted.current) {
        setHistorique(h);
        setHistoriqueErreur(null);
      }
    } catch (err) {
      // If the request itself failed, the lines that adjust the balance and clear the fields were
      // never reached, so the user can send the same form again.
      if (mounted.current) showErrorSnack(`Erreur : ${errorText(err)}`);
    } finally {
      // Runs after success, refusal, error and early return alike. Without it, one failure would
      // block the form for good. The ref may be reset after the page has closed, the state may
      // not.
      sending.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // Shared by the three text fields, so that border and label take the colour of the role when
  // focused.
  const fieldSx = {
    '& .MuiOutlinedInput-root': { bgcolor: COLORS.surface },
    '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: roleColor, borderWidth: 2 },
    '& .MuiInputLabel-root.Mui-focused': { color: textShade(roleColor) },
  };
  const icon = (node: ReactNode): ReactNode => <InputAdornment position="start">{node}</InputAdornment>;

  // Requests are sent by the button's click handler; the form's own submit is merely cancelled, as
  // the browser would otherwise reload the page. The button keeps its aria-label while the spinner
  // replaces its text, so it still has a name for screen readers.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: COLORS.surfaceLight }}>
      <PageAppBar title="Retrait de fonds" backgroundColor={roleColor} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 640, mx: 'auto' }}>
        <Box sx={{ p: 2.5, borderRadius: 3, color: COLORS.white, background: `linear-gradient(135deg, ${textShade(roleColor)}, ${textShade(roleColor)})` }}>
          <Typography sx={{ opacity: 0.9 }}>Solde disponible</Typography>
          {soldeEtat === 'loading' ? (
            <CircularProgress size={28} sx={{ color: COLORS.white, my: 1 }} aria-label="Chargement du solde" />
          ) : (
            <Typography data-testid="solde" sx={{ fontSize: 32, fontWeight: 800 }}>{`${solde} FCFA`}</Typography>
          )}
          {soldeEtat === 'error' && (
            <Button size="small" sx={{ color: COLORS.white, textDecoration: 'underline', p: 0 }} onClick={() => void chargerSolde()}>
              Réessayer
            </Button>
          )}
          <Typography sx={{ fontSize: 13, opacity: 0.9 }}>Minimum de retrait : 1 000 FCFA</Typography>
        </Box>

        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Nouvelle demande de retrait</Typography>
        <Box component="form" noValidate onSubmit={(ev) => ev.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {METHODES_RETRAIT.map((m) => (
              <MethodeOption key={m.code} label={m.label} color={m.color} selected={methode === m.code} onSelect={() => setMethode(m.code)} />
            ))}
          </Box>
          <TextField
            label="Montant à retirer (FCFA)"
            value={montant}
            onChange={(ev) => setMontant(ev.target.value)}
            error={erreurs.montant !== undefined}
            helperText={erreurs.montant}
            slotProps={{ htmlInput: { inputMode: 'numeric' }, input: { startAdornment: icon(<AccountBalanceWalletIcon sx={{ color: roleColor }} />) } }}
            sx={fieldSx}
          />
          <TextField
            label="Numéro de téléphone Mobile Money"
            type="tel"
            value={numero}
            onChange={(ev) => setNumero(ev.target.value)}
            error={erreurs.numero !== undefined}
            helperText={erreurs.numero}
            slotProps={{ input: { startAdornment: icon(<PhoneAndroidIcon sx={{ color: roleColor }} />) } }}
            sx={fieldSx}
          />
          <TextField
            label="Nom du bénéficiaire"
            value={nom}
            onChange={(ev) => setNom(ev.target.value)}
            error={erreurs.nom !== undefined}
            helperText={erreurs.nom}
            slotProps={{ input: { startAdornment: icon(<PersonIcon sx={{ color: roleColor }} />) } }}
            sx={fieldSx}
          />
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={isLoading}
            aria-label="Retirer maintenant"
            sx={{ backgroundColor: roleColor, py: 1.5 }}
            onClick={() => void demanderRetrait()}
          >
            {isLoading ? <CircularProgress size={22} sx={{ color: COLORS.white }} /> : 'Retirer maintenant'}
          </Button>
        </Box>

        {historiqueErreur !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, color: COLORS.dangerDeep, fontSize: 13 }}>{historiqueErreur}</Typography>
            <Button size="small" onClick={() => void chargerHistorique()}>
              Réessayer
            </Button>
          </Box>
        )}
        {historique.length > 0 && (
          <Box>
            <Typography sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>Historique des retraits</Typography>
            {historique.map((d, i) => (
              <HistoriqueItem key={i} data={d} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Behaves as a toggle button although it is a plain Box, hence the role, the pressed state and the
 * tab stop. It keeps no state: the page decides which option is selected.
 */
function MethodeOption({ label, color, selected, onSelect }: { label: string; color: string; selected: boolean; onSelect: () => void }): ReactElement {
  return (
    <Box
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      onClick={onSelect}
      onKeyDown={(ev) => {
        // A Box gets no click from the keyboard as a native button does, so both keys are handled
        // here.
        if (ev.key === 'Enter' || ev.key === ' ') onSelect();
      }}
      sx={{
        flex: 1,
        textAlign: 'center',
        py: 1.25,
        borderRadius: 2,
        cursor: 'pointer',
        border: selected ? `2px solid ${color}` : `1px solid ${COLORS.outline}`,
        bgcolor: selected ? withAlpha(color, 0.12) : 'transparent',
        color: selected ? textShade(color) : textShade(COLORS.textSecondary),
        fontWeight: selected ? 700 : 400,
        fontSize: 14,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The status colour serves twice: adjusted by textShade for the label and at 10 % opacity for the
 * badge behind it.
 */
function HistoriqueItem({ data }: { data: DocumentData }): ReactElement {
  const s = statutRetrait(data['statut']);
  return (
    <Box data-testid="retrait-item" sx={{ display: 'flex', alignItems: 'center', p: 1.5, mb: 1, borderRadius: 2, bgcolor: COLORS.white, border: `1px solid ${COLORS.surfaceDim}` }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{`${wholePart(data['montant'])} FCFA`}</Typography>
        <Typography sx={{ fontSize: 12, color: textShade(COLORS.textSecondary) }}>{methodeTexte(data['methode'])}</Typography>
      </Box>
      <Box component="span" sx={{ px: 1.25, py: 0.5, borderRadius: 3, fontSize: 12, fontWeight: 600, color: textShade(s.color), bgcolor: withAlpha(s.color, 0.1) }}>
        {s.label}
      </Box>
    </Box>
  );
}

/**
 * Takes a single string because the message marks its paragraphs with line breaks; the "pre-line"
 * style turns those into visible breaks, which HTML would otherwise collapse into spaces. OK
 * closes it through the same navigator that opened it.
 */
function EnvoyeDialog({ children }: { children: string }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>✅ Demande envoyée !</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{children}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ backgroundColor: THEME_GREEN }} onClick={() => nav.pop()}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
