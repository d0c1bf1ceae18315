// The login page of one role: the backend finds the account by its phone in
// the role's collection, checks the password and applies the account rules;
// the page then holds the account's session, saves the login on the device and
// opens the role's home (or the waiting page).
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PhoneIcon from '@mui/icons-material/Phone';
import PersonIcon from '@mui/icons-material/Person';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import { PageAppBar } from '../widgets/page_app_bar';
import { FormField, PasswordField } from '../widgets/account_form_fields';
import { useMounted, useNavigator, type NavigatorHandle } from '../navigation/navigator';
import { showSnackBar } from '../navigation/snack_bar';
import { db, FieldValue, platform } from '../platform';
import { config } from '../config';
import { COLORS, PAGE_BACKGROUND, THEME_GREEN, TOUCH_AREA, textShade } from '../theme';
import { AppStrings } from '../utils/translations';
import { collectionForRole } from '../utils/account_records';
import { accountDecision } from '../utils/account_rules';
import { checkPasswordPresent, checkRequired, type FieldMessageKey } from '../utils/account_form_checks';
import { ServerAuthService, type AccountRefusal } from '../services/server_auth_service';
import { SavedLogin } from '../services/saved_login';
import { NotificationService } from '../services/notification_service';
// The pages this one opens load when it opens them.
import {
  AdminLoginPage,
  AttenteValidationPage,
  InscriptionLivreurPage,
  InscriptionPage,
  InscriptionPharmaciePage,
  LivreurPage,
  MedicamentsPage,
  PharmacieOrdersPage,
} from './lazy_pages';
import { errorMessage } from '../utils/order_record';
import { serverDoc } from '../utils/server_checks';

/** The page's own words for a refused login. */
export function refusalText(reason: AccountRefusal, t: (key: string) => string): string {
  // The checks run in order and the last line takes whatever reason is left, so a new
  // AccountRefusal value would read as a number already in use until it gets its own line. On this
  // page connecter answers compte_bloque with a dialog before it reaches this function.
  if (reason === 'compte_introuvable') return t('compte_introuvable');
  if (reason === 'mdp_incorrect') return t('mdp_incorrect');
  if (reason === 'compte_suspendu' || reason === 'compte_bloque') return "Compte suspendu par l'administration. Contactez le support.";
  return t('numero_utilise');
}

/** Colour, icon and label key of a role's login page. */
export function roleLook(role: string): { color: string; labelKey: string; icon: ReactElement } {
  // Any role other than pharmacie and livreur gets the client look, the same fallback that
  // connecter uses for the home page. The colour is returned unshaded: the page passes it through
  // textShade for text, and appends "22" to it for the pale disc behind the icon, so it has to
  // stay a six-digit hex string.
  if (role === 'pharmacie') return { color: THEME_GREEN, labelKey: 'role_pharmacie', icon: <LocalPharmacyIcon /> };
  if (role === 'livreur') return { color: COLORS.courier, labelKey: 'role_livreur', icon: <DeliveryDiningIcon /> };
  return { color: COLORS.client, labelKey: 'role_client', icon: <PersonIcon /> };
}

/**
 * Opened by connecter for the refusal compte_bloque alone; the other refusals, compte_suspendu
 * included, are shown in a snack bar. It closes by popping itself without a result.
 */
function BlockedDialog(): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Compte suspendu</DialogTitle>
      <DialogContent>
        <Typography>Votre compte a été suspendu par l&apos;administration.</Typography>
        <Typography>Contactez le support Zelvo pour plus d&apos;informations.</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => nav.pop()} sx={{ backgroundColor: textShade(COLORS.danger), color: COLORS.white }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Makes no call to the backend: it only tells the user whom to contact. The address is read from
 * the configuration when the dialog renders.
 */
function MotDePasseOublieDialog(): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>Mot de passe oublié</DialogTitle>
      <DialogContent>
        <Typography>
          {`Pour réinitialiser votre mot de passe, contactez le support Zelvo à ${config().supportEmail} (ou votre administrateur) en indiquant votre numéro de téléphone. Un nouveau mot de passe vous sera communiqué.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * The values the partner sheet can hand back. The sheet checks its pops against this type with
 * satisfies, and showPartenaireInscription branches on the same two strings.
 */
type Partenaire = 'pharmacie' | 'livreur';

/**
 * Does not navigate by itself. It pops the chosen role as its result, and the caller opens the
 * application page once the sheet is gone, so the page is not stacked on top of an open sheet.
 */
function PartenaireSheet({ lang }: { lang: string }): ReactElement {
  const nav = useNavigator();
  const fr = lang === 'fr';
  return (
    <Box sx={{ p: 2.5, pb: 3 }} data-testid="partner-sheet">
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{fr ? 'Espace partenaire' : 'Partner area'}</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 13, mb: 1.5 }}>
        {fr ? 'Réservé aux pharmacies et livreurs autorisés' : 'For authorized pharmacies and delivery partners'}
      </Typography>
      <List component="div">
        <ListItemButton onClick={() => nav.pop('pharmacie' satisfies Partenaire)}>
          <ListItemIcon sx={{ color: THEME_GREEN }}>
            <LocalPharmacyIcon />
          </ListItemIcon>
          <ListItemText primary={AppStrings.t('inscription_pharmacie', lang)} />
        </ListItemButton>
        <ListItemButton onClick={() => nav.pop('livreur' satisfies Partenaire)}>
          <ListItemIcon sx={{ color: textShade(COLORS.courier) }}>
            <DeliveryDiningIcon />
          </ListItemIcon>
          <ListItemText primary={AppStrings.t('inscription_livreur', lang)} />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** Opens the partner sheet and, on a choice, the pharmacy or courier application over the current page. */
export async function showPartenaireInscription(nav: NavigatorHandle, lang: string): Promise<void> {
  // A sheet closed without a choice gives a value that matches neither branch, so the current page
  // simply stays. The pushed pages are not awaited: the returned promise settles as soon as the
  // choice is handled.
  const choice = await nav.showBottomSheet<Partenaire>(<PartenaireSheet lang={lang} />, { label: lang === 'fr' ? 'Espace partenaire' : 'Partner area' });
  if (choice === 'pharmacie') void nav.push(<InscriptionPharmaciePage />);
  else if (choice === 'livreur') void nav.push(<InscriptionLivreurPage />);
}

/** A tap and a long press (held 600 ms, or the context menu of a touch screen) on one element. */
function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  // Refs rather than state, because the handlers must see the current timer and flag at once and
  // neither of them affects what is drawn.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a long press has run until the click that ends the same gesture is
  // swallowed, or until the next pointer down.
  const fired = useRef(false);
  const clear = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting during a press cancels the pending timer, which would otherwise call onLongPress
  // for an element that is gone. The clear of the first render stays valid because it touches only
  // the ref.
  useEffect(() => clear, []);
  return {
    onPointerDown: () => {
      // A gesture can end without a click, for example when the pointer leaves the element.
      // Resetting here keeps a flag left over from such a press from swallowing the next real tap.
      fired.current = false;
      clear();
      // Releasing, leaving or cancelling before 600 ms clears this timer: a press of 200 ms ends
      // as a plain click, while one of 700 ms has already run onLongPress when the click arrives.
      timer.current = setTimeout(() => {
        fired.current = true;
        timer.current = null;
        onLongPress();
      }, 600);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    // The browser menu is suppressed, and the event itself counts as the long press. It may come
    // before or after the 600 ms timer: if first, it cancels the timer; if second, the flag is
    // already set. Either way onLongPress runs once for the gesture.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      clear();
      if (!fired.current) {
        fired.current = true;
        onLongPress();
      }
    },
    onClick: () => {
      // The click that follows a long press belongs to that press, so it is consumed here; without
      // this check one hold would run both actions.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

export function ConnexionPage({ role }: { role: string }): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  const [lang, setLang] = useState('fr');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // Holds message keys, not finished texts, so switching the language also retranslates the errors
  // already on screen.
  const [errors, setErrors] = useState<{ phone?: FieldMessageKey | null; password?: FieldMessageKey | null }>({});
  const [isLoading, setIsLoading] = useState(false);
  // The lock against a second submit. The state isLoading disables the button only after the next
  // render, whereas this ref changes at once and stops two submits that arrive before it.
  const busy = useRef(false);
  const look = roleLook(role);
  const t = (key: string): string => AppStrings.t(key, lang);
  const roleLabel = t(look.labelKey);
  // The client's sign-up opens from here without a wait, and still off-line once this page is shown.
  useEffect(() => {
    if (role === 'client') InscriptionPage.preload();
  }, [role]);

  // French is shown until the saved choice has been read, and stays when nothing is saved or the
  // read fails.
  useEffect(() => {
    let alive = true;
    void platform.kv.getString('userLanguage').then(
      (saved) => {
        if (alive && mounted.current) setLang(saved ?? 'fr');
      },
      () => undefined,
    );
    // The read cannot be cancelled, so its late answer is ignored instead.
    return () => {
      alive = false;
    };
  }, [mounted]);

  const snack = (message: string, isError = true): void => {
    showSnackBar({ message, color: isError ? 'error' : 'theme', floating: true });
  };

  // The page switches first and the choice is stored afterwards; a failed write is logged and the
  // new language still holds for this page.
  const changerLangue = (): void => {
    const next = lang === 'fr' ? 'en' : 'fr';
    setLang(next);
    void platform.kv.setString('userLanguage', next).catch((e: unknown) => console.log(`⚠️ Langue non enregistrée: ${errorMessage(e)}`));
  };

  // Runs the whole login: field checks, backend call, account document, saved login, then either
  // the waiting page or the role's home. After each long wait, mounted is checked before the page
  // is touched, since the user may have left.
  const connecter = async (): Promise<void> => {
    if (busy.current) return;
    // Both checks run before either result is tested, so two empty fields show two messages at
    // once. Storing the result also clears the messages of an earlier attempt.
    const found = { phone: checkRequired(phone), password: checkPasswordPresent(password) };
    setErrors(found);
    if (found.phone || found.password) return;
    // Taken only after the early returns and released in finally, so a rejected second submit
    // can't free the lock of the login still running.
    busy.current = true;
    setIsLoading(true);
    try {
      // Only the phone is trimmed, and the same trimmed value goes to the backend and into the
      // saved login. The password is sent exactly as typed, since spaces may be part of it.
      const telephone = phone.trim();
      const outcome = await ServerAuthService.loginCompte(role, telephone, password);
      if (outcome.kind === 'refused') {
        if (outcome.reason === 'compte_bloque') {
          busy.current = false;
          if (mounted.current) {
            setIsLoading(false);
            void nav.showDialog(<BlockedDialog />);
          }
          return;
        }
        if (mounted.current) snack(refusalText(outcome.reason, t));
        return;
      }
      const accountId = outcome.id;
      // The account's own document, now readable under its session.
      const doc = db().doc(`${collectionForRole(role)}/${accountId}`);
      // An account without a document becomes an empty record, so the defaults below apply: the
      // role label as name, "fr" as language, an empty city for a client and "Abidjan" as a
      // courier's zone.
      const data = (await serverDoc(doc)) ?? {};
      const decision = accountDecision(role, data);
      const name = typeof data.name === 'string' ? data.name : roleLabel;
      const language = typeof data.language === 'string' ? data.language : 'fr';
      // Written before the approval decision is acted on, so an account still waiting or rejected
      // is also remembered on the device. A failure here ends in the outer catch, and no page is
      // opened.
      await SavedLogin.write({
        userId: accountId,
        userRole: role,
        userName: name,
        userPhone: telephone,
        userLanguage: language,
        ...(role === 'client' ? { userCity: typeof data.city === 'string' ? data.city : '' } : {}),
        ...(role === 'livreur' ? { livreurZone: typeof data.livreurZone === 'string' ? data.livreurZone : 'Abidjan' } : {}),
      });
      if (decision === 'waiting-approval' || decision === 'rejected') {
        if (mounted.current) void nav.pushAndRemoveAll(<AttenteValidationPage role={role} />);
        return;
      }
      // The login has succeeded from here on: presence and token failures are only logged.
      try {
        if (role === 'livreur') {
          // Logging in makes a courier available and a pharmacy active; a client has no such field
          // and nothing is written for it.
          await doc.update({ disponible: true, lastActive: FieldValue.serverTimestamp() });
        } else if (role === 'pharmacie') {
          await doc.update({ isActive: true, lastActive: FieldValue.serverTimestamp() });
        }
      } catch (e) {
        console.log(`⚠️ Présence non mise à jour: ${errorMessage(e)}`);
      }
      // Kept apart from the presence update, so that a failure of one does not skip the other.
      try {
        await NotificationService.saveTokenToFirestore();
      } catch (e) {
        console.log(`⚠️ Jeton de notification non enregistré: ${errorMessage(e)}`);
      }
      // If the user left during the steps above, no home page is forced on them, yet the login
      // stays saved.
      if (!mounted.current) return;
      snack(`${t('connexion_reussie')} ${name} 🎉`, false);
      const home = role === 'pharmacie' ? <PharmacieOrdersPage /> : role === 'livreur' ? <LivreurPage /> : <MedicamentsPage />;
      void nav.pushAndRemoveAll(home);
    } catch (e) {
      if (mounted.current) snack(`${t('erreur')} : ${errorMessage(e)}`);
    } finally {
      // Runs on each exit from the try, refusals and early returns included, so the form can be
      // submitted again.
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // A tap on the version label opens the partner sheet, a hold opens the administrator login. The
  // handlers are rebuilt on each render, so the sheet gets the current language.
  const versionHandlers = useTapAndLongPress(
    () => void showPartenaireInscription(nav, lang),
    () => void nav.push(<AdminLoginPage />),
  );

  // The role's colour, shaded where it carries text.
  const ink = textShade(look.color);
  return (
    <>
      <PageAppBar
        title={`${t('connexion')} ${roleLabel}`}
        backgroundColor={ink}
        actions={
          <Chip
            label={lang === 'fr' ? '🇫🇷 FR' : '🇬🇧 EN'}
            onClick={changerLangue}
            size="small"
            sx={{ ...TOUCH_AREA, backgroundColor: 'rgba(0,0,0,0.22)', color: COLORS.white, fontWeight: 700 }}
          />
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the application.
          // Going through onSubmit lets the Enter key start the login as well as the button.
          e.preventDefault();
          void connecter();
        }}
        sx={{ flex: 1, backgroundColor: PAGE_BACKGROUND, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box
          sx={{
            alignSelf: 'center',
            width: 88,
            height: 88,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: `${look.color}22`,
            color: ink,
            '& svg': { fontSize: 44 },
            mb: 2,
          }}
        >
          {look.icon}
        </Box>
        <Typography sx={{ textAlign: 'center', fontWeight: 700, fontSize: 22 }}>{`Espace ${roleLabel}`}</Typography>
        <Typography sx={{ textAlign: 'center', color: 'grey.600', mb: 3 }}>{t('connexion_sous_titre')}</Typography>
        <FormField
          name="phone"
          label={t('telephone')}
          type="tel"
          value={phone}
          onChange={setPhone}
          icon={<PhoneIcon />}
          color={ink}
          error={errors.phone ? t(errors.phone) : null}
        />
        <PasswordField
          name="password"
          label={t('mot_de_passe')}
          value={password}
          onChange={setPassword}
          color={ink}
          error={errors.password ? t(errors.password) : null}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={isLoading}
          sx={{ backgroundColor: ink, py: 1.5, mt: 1, fontWeight: 700 }}
        >
          {isLoading ? <CircularProgress size={22} sx={{ color: COLORS.white }} aria-label="Connexion en cours" /> : t('se_connecter')}
        </Button>
        <Button onClick={() => void nav.showDialog(<MotDePasseOublieDialog />)} sx={{ mt: 1, color: ink }}>
          <bdi>Mot de passe oublié ?</bdi>
        </Button>
        {role === 'client' && (
          <Button
            variant="outlined"
            fullWidth
            onClick={() => void nav.replace(<InscriptionPage role={role} />)}
            sx={{ mt: 1, color: ink, borderColor: ink, py: 1.25 }}
          >
            {t('creer_compte')}
          </Button>
        )}
        <Typography
          data-testid="version-label"
          {...versionHandlers}
          sx={{ mt: 3, textAlign: 'center', fontSize: 12, color: 'grey.500', cursor: 'pointer', userSelect: 'none', WebkitTouchCallout: 'none' }}
        >
          {`v${config().appVersion}`}
        </Typography>
      </Box>
    </>
  );
}
