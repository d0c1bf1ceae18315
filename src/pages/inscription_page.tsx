// The client sign-up: language (mandatory), identity, optional sponsor code
// checked while typing, health insurance, password, and the terms of use.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import ErrorIcon from '@mui/icons-material/Error';
import ShieldIcon from '@mui/icons-material/Shield';
import { PageAppBar } from '../widgets/page_app_bar';
import { FormField, PasswordField } from '../widgets/account_form_fields';
import { AcceptCguWidget } from '../widgets/accept_cgu_widget';
import { useMounted, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { AppStrings } from '../utils/translations';
import { langFlag, supportedLanguages } from '../utils/app_language';
import { showLanguagePicker } from '../navigation/language_picker';
import { clientSignUp } from '../utils/account_records';
import {
  checkClientPhone,
  checkConfirmation,
  checkNewPassword,
  checkRequired,
  collectErrors,
  hasErrors,
  type FormErrors,
} from '../utils/account_form_checks';
import { ServerAuthService } from '../services/server_auth_service';
import { ParrainageService } from '../services/parrainage_service';
import { SavedLogin } from '../services/saved_login';
import { NotificationService } from '../services/notification_service';
import { MedicamentsPage } from './medicaments_page';
import { errorMessage } from '../utils/order_record';
import { COLORS, textShade } from '../theme';

/**
 * Shows the client sign-up form, then creates the account and signs the client's details into the
 * saved login. Typed values and flags live in React state, while three refs hold what async code
 * must read at its current value: the submit lock, the number of the latest sponsor code check,
 * and its verdict. Submitting checks the fields first, then the language, and only then calls the
 * server. The sponsor link and the saved login come after that call because both need the new
 * account id. On success the medicines page replaces the whole navigation stack.
 */
type Field = 'nom' | 'telephone' | 'ville' | 'motDePasse' | 'confirmation';

const CLIENT_GREEN = textShade(COLORS.client);

const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// The sign-up is the client's: the role named by the caller is always "client".
export function InscriptionPage(_props: { role?: string }): ReactElement {
  const nav = useNavigator();
  // Read again after each wait: the user may have left the page meanwhile, and then it must not
  // set state, show a message or navigate.
  const mounted = useMounted();
  // The client green, shaded for the text it carries.
  const color = textShade(CLIENT_GREEN);
  const [nom, setNom] = useState('');
  const [telephone, setTelephone] = useState('');
  const [ville, setVille] = useState('');
  const [codeParrain, setCodeParrain] = useState('');
  const [motDePasse, setMotDePasse] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Null means that no language was chosen yet. The French fallback for display is kept apart in
  // lang, so inscrire can still tell a real choice from the default.
  const [langue, setLangue] = useState<string | null>(null);
  const [langueErreur, setLangueErreur] = useState(false);
  const [hasAssurance, setHasAssurance] = useState(false);
  // Drives the mark and the text under the code field; codeValideRef carries the same verdict for
  // inscrire.
  const [codeValide, setCodeValide] = useState(false);
  const [verificationCode, setVerificationCode] = useState(false);
  // Starts false, which keeps the submit button disabled until the terms are accepted.
  const [cguAcceptees, setCguAcceptees] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // Replaced as a whole at each submit; typing in a field does not remove its message here.
  const [errors, setErrors] = useState<FormErrors<Field>>({});
  // A ref changes at once, whereas isLoading only shows after the next render. Two submits fired
  // before that render would both pass a state check and create two requests.
  const busy = useRef(false);
  const codeCheck = useRef(0);
  const codeValideRef = useRef(false);

  const lang = langue ?? 'fr';
  // Texts are French until a language is picked, then the whole page follows the choice on the
  // next render.
  const t = (key: string): string => AppStrings.t(key, lang);
  const snack = (message: string, isError = true): void => {
    showSnackBar({ message, color: isError ? 'error' : 'theme', floating: true });
  };

  const choisirLangue = async (): Promise<void> => {
    const code = await showLanguagePicker(nav, langue ?? 'fr');
    // Undefined means the picker closed without a choice, so the earlier language and any error
    // mark stay as they are.
    if (code === undefined || !mounted.current) return;
    setLangue(code);
    setLangueErreur(false);
  };

  const verifierCodeParrain = async (code: string): Promise<void> => {
    const n = ++codeCheck.current;
    // Eight or more spaces pass the length test in onCodeChange but hold no code, so they are
    // settled here without calling the service.
    if (code.trim() === '') {
      codeValideRef.current = false;
      setCodeValide(false);
      setVerificationCode(false);
      return;
    }
    setVerificationCode(true);
    // Stays null when the service throws, so a check that failed counts as not valid; the message
    // tells the user about the error.
    let parrainId: string | null = null;
    try {
      parrainId = await ParrainageService.validerCodeParrain(code);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')} : ${errorMessage(e)}`);
    }
    // The mark shows the check that finished last.
    if (!mounted.current) return;
    codeValideRef.current = parrainId !== null;
    setCodeValide(parrainId !== null);
    // Only the newest check may stop the spinner. If check 1 is still running when check 2 starts,
    // check 1 ends with n = 1 against a counter of 2 and leaves the spinner on for check 2.
    if (n === codeCheck.current) setVerificationCode(false);
  };

  const onCodeChange = (v: string): void => {
    setCodeParrain(v);
    // The typed text is passed on directly because codeParrain keeps its old value until the next
    // render. Typing the 11 characters of the hint one by one starts four checks, at lengths 8, 9,
    // 10 and 11.
    if (v.length >= 8) void verifierCodeParrain(v);
  };

  const inscrire = async (): Promise<void> => {
    if (busy.current) return;
    // The password goes in untrimmed, and the confirmation is compared with that same text, so a
    // space at the end counts as a character.
    const found = collectErrors<Field>({
      nom: checkRequired(nom),
      telephone: checkClientPhone(telephone),
      ville: checkRequired(ville),
      motDePasse: checkNewPassword(motDePasse),
      confirmation: checkConfirmation(confirmation, motDePasse),
    });
    setErrors(found);
    if (hasErrors(found)) return;
    // Reached only once all fields pass, so a form with bad fields shows those first. The message
    // is written in two languages because none is known yet. The return also lets TypeScript treat
    // langue as a string from here on.
    if (langue === null) {
      setLangueErreur(true);
      snack('Veuillez choisir votre langue / Please select your language');
      return;
    }
    // Must be set before the first await; a second submit could otherwise slip in while the server
    // call is pending.
    busy.current = true;
    setIsLoading(true);
    try {
      const numero = telephone.trim();
      const name = nom.trim();
      const outcome = await ServerAuthService.creerCompte(clientSignUp({ name, phone: numero, language: langue, city: ville, hasAssurance }), motDePasse);
      // A refusal is a returned outcome, not an exception. The finally block still frees the form,
      // so the client can change the number and submit again.
      if (outcome.kind === 'refused') {
        // Only a number already in use has its own translated text; another reason is shown as
        // received, after the general error word.
        if (mounted.current) snack(outcome.reason === 'numero_utilise' ? t('numero_utilise') : `${t('erreur')} : ${outcome.reason}`);
        return;
      }
      const accountId = outcome.id;
      await ParrainageService.initialiserCode(accountId);
      const code = codeParrain.trim();
      // A blank field skips the link whatever the ref holds, and a code not found valid is left
      // out without a message: a wrong sponsor code does not stop the sign-up.
      if (code !== '' && codeValideRef.current) {
        // The ref keeps only a yes or no, so the sponsor's id is looked up again, for the text now
        // in the field.
        const parrainId = await ParrainageService.validerCodeParrain(code);
        if (parrainId !== null) await ParrainageService.lierFilleul(accountId, parrainId);
      }
      await SavedLogin.write({
        userId: accountId,
        userRole: 'client',
        userName: name,
        userPhone: numero,
        userLanguage: langue,
        userCity: ville.trim(),
      });
      await NotificationService.saveTokenToFirestore();
      // The account and the saved login are complete at this point even if the user has left; only
      // the message and the navigation depend on the page.
      if (!mounted.current) return;
      snack(`${t('inscription_reussie')} ${name} 🎉`, false);
      // Leaves the success message on view for 800 ms before the page changes. The lock is still
      // held, since finally runs after this wait, and mounted is read once more because the user
      // can go back during it.
      await delay(800);
      if (mounted.current) void nav.pushAndRemoveAll(<MedicamentsPage />);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')} : ${errorMessage(e)}`);
    } finally {
      // Runs after success, refusal and error alike. The ref is freed even when the page is gone;
      // the state is set only while it is still there.
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // errors holds translation keys, not texts, so messages already on screen change language when
  // another one is picked.
  const err = (f: Field): string | null => (errors[f] ? t(errors[f]) : null);
  // Undefined when nothing is chosen or the code is not in the list; in the second case the
  // selector shows the code itself.
  const langueNom = supportedLanguages.find((l) => l.code === langue)?.name;
  // A running check comes first, so the spinner hides an earlier verdict; an empty field has no
  // mark at all.
  const codeMark = verificationCode ? (
    <CircularProgress size={18} aria-label="Vérification du code" />
  ) : codeParrain !== '' ? (
    codeValide ? (
      <CheckCircleIcon sx={{ color: 'success.main' }} aria-label="Code valide" />
    ) : (
      <CancelIcon sx={{ color: 'error.main' }} aria-label="Code introuvable" />
    )
  ) : undefined;

  return (
    <>
      <PageAppBar title={t('inscription_client')} backgroundColor={color} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          void inscrire();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            width: 80,
            height: 80,
            borderRadius: '50%',
            backgroundColor: `${color}22`,
            color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 40 },
            mb: 2,
          }}
        >
          <PersonIcon />
        </Box>

        <Box sx={{ mb: 2 }}>
          <Typography sx={{ fontWeight: 600, mb: 0.75, color: langueErreur ? 'error.main' : undefined, display: 'flex', alignItems: 'center', gap: 0.5 }}>
            Langue / Language *{langueErreur && <ErrorIcon fontSize="small" />}
          </Typography>
          <Box
            role="button"
            tabIndex={0}
            data-testid="language-selector"
            onClick={() => void choisirLangue()}
            onKeyDown={(e) => {
              // The selector is a plain box with a button role, which browsers give no key
              // handling, so Enter has to be wired by hand.
              if (e.key === 'Enter') void choisirLangue();
            }}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: 3,
              cursor: 'pointer',
              backgroundColor: COLORS.surface,
              border: langueErreur ? `2px solid ${COLORS.danger}` : `1px solid ${COLORS.outline}`,
            }}
          >
            <span>{langue !== null ? langFlag(langue) : '🌐'}</span>
            <Typography>{langue !== null ? langueNom ?? langue : 'Choisir / Choose…'}</Typography>
          </Box>
          {langueErreur && (
            <Typography sx={{ color: 'error.main', fontSize: 12, mt: 0.5 }}>
              Veuillez sélectionner une langue / Please select a language
            </Typography>
          )}
        </Box>

        <FormField name="nom" label={t('nom_complet')} value={nom} onChange={setNom} icon={<PersonIcon />} color={color} error={err('nom')} />
        <FormField
          name="telephone"
          label={t('telephone')}
          type="tel"
          value={telephone}
          onChange={setTelephone}
          icon={<PhoneIcon />}
          color={color}
          error={err('telephone')}
        />
        <FormField name="ville" label={t('ville_quartier')} value={ville} onChange={setVille} icon={<LocationCityIcon />} color={color} error={err('ville')} />
        <FormField
          name="codeParrain"
          label="Code de parrainage (optionnel)"
          hint="Ex : ZELVOABC123"
          value={codeParrain}
          onChange={onCodeChange}
          icon={<CardGiftcardIcon />}
          color={color}
          uppercase
          endAdornment={codeMark}
        />
        {codeValide ? (
          <Typography sx={{ color: 'success.main', fontSize: 13, mt: -1, mb: 1.5 }}>✅ Code valide — votre parrain sera lié !</Typography>
        ) : codeParrain !== '' && !verificationCode ? (
          <Typography sx={{ color: 'error.main', fontSize: 13, mt: -1, mb: 1.5 }}>❌ Code introuvable</Typography>
        ) : null}
        <Box sx={{ p: 1.5, mb: 2, borderRadius: 2, backgroundColor: COLORS.successTint, display: 'flex', gap: 1 }}>
          <span>🎁</span>
          <Typography sx={{ fontSize: 13 }}>Entrez le code d&apos;un ami et il gagnera 0,5% sur vos achats pendant 60 jours !</Typography>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <ShieldIcon sx={{ color: hasAssurance ? textShade(COLORS.info) : 'grey.500' }} />
          <Box sx={{ flex: 1 }}>
            <Typography>{t('assurance_maladie')}</Typography>
            <Typography sx={{ fontSize: 12, color: hasAssurance ? textShade(COLORS.info) : 'grey.600' }}>
              {hasAssurance ? t('frais_assure') : t('frais_non_assure')}
            </Typography>
          </Box>
          <Switch
            checked={hasAssurance}
            onChange={(e) => setHasAssurance(e.target.checked)}
            slotProps={{ input: { 'aria-label': t('assurance_maladie') } }}
          />
        </Box>

        <PasswordField name="motDePasse" label={t('mot_de_passe')} value={motDePasse} onChange={setMotDePasse} color={color} error={err('motDePasse')} />
        <PasswordField
          name="confirmation"
          label={t('confirmer_mdp')}
          value={confirmation}
          onChange={setConfirmation}
          color={color}
          error={err('confirmation')}
        />

        <AcceptCguWidget onChanged={setCguAcceptees} />

        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={isLoading || !cguAcceptees}
          sx={{ backgroundColor: color, py: 1.5, mt: 2, fontWeight: 700 }}
        >
          {isLoading ? <CircularProgress size={22} sx={{ color: COLORS.white }} aria-label="Inscription en cours" /> : t('creer_compte')}
        </Button>
        <Button onClick={() => nav.pop()} sx={{ mt: 1, color }}>
          {t('deja_compte')}
        </Button>
      </Box>
    </>
  );
}
