/*
 * Shows the role choice, where a visitor picks a language and then opens the login page, or for
 * clients the sign-up page. The language starts as French, is replaced once the stored value has
 * been read, and changes again through the picker, which also updates the app-wide language. The
 * role cards come from one constant table, and their texts are translated at each render with the
 * page's current language. Both kinds of button go through one opener that loads the target page's
 * code on demand and ignores taps until that page has been closed.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { useMounted, useNavigator } from '../navigation/navigator';
import { whileLoadingCode } from '../navigation/busy';
import { platform } from '../platform';
import { AppStrings } from '../utils/translations';
import { deviceLanguageCode, langFlag, langShortLabel, setAppLanguage } from '../utils/app_language';
import { showLanguagePicker } from '../navigation/language_picker';
import { COLORS, PAGE_BACKGROUND, THEME_GREEN, textShade } from '../theme';

interface RoleCard {
  /**
   * Handed to the login page as it stands, and compared with 'client' to decide whether the card
   * gets a sign-up button.
   */
  role: 'client' | 'pharmacie' | 'livreur';
  /**
   * Must be a six-digit hex colour: the icon's background appends '1F' to it as the alpha channel,
   * 31/255 or about 12 % opacity. A named or rgb() colour would give an invalid value.
   */
  color: string;
  icon: ReactNode;
  /**
   * A translation key, not a text; it is resolved at render, so the table needs no rebuild when
   * the language changes.
   */
  titleKey: string;
  descKey: string;
}

/**
 * The order here is the order on screen.
 */
const ROLE_CARDS: readonly RoleCard[] = [
  { role: 'client', color: textShade(COLORS.client), icon: <PersonIcon />, titleKey: 'role_client', descKey: 'desc_client' },
  { role: 'pharmacie', color: THEME_GREEN, icon: <LocalPharmacyIcon />, titleKey: 'role_pharmacie', descKey: 'desc_pharmacie' },
  { role: 'livreur', color: textShade(COLORS.courier), icon: <DeliveryDiningIcon />, titleKey: 'role_livreur', descKey: 'desc_livreur' },
];

/** This page's own rule when nothing is saved: French on a French device, English elsewhere. */
export function initialPageLanguage(saved: string | null, deviceLanguage: string): string {
  // Only null counts as nothing saved. A stored language is returned unchanged, whatever the
  // device says.
  if (saved !== null) return saved;
  // A device in 'es' gives 'en', even though the picker offers Spanish.
  return deviceLanguage === 'fr' ? 'fr' : 'en';
}

/** The role choice: the first page of a device without a saved login, and where every logout returns. */
export function AccueilChoixPage(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  // French is shown until the stored language has been read, so a user of another language may
  // briefly see it first.
  const [lang, setLang] = useState('fr');
  // Rebuilt at each render with the current lang, so setLang alone is enough to retranslate the
  // whole page.
  const t = (key: string): string => AppStrings.t(key, lang);

  useEffect(() => {
    void (async () => {
      const saved = await platform.kv.getString('userLanguage');
      // The read is asynchronous and the page may be gone by the time it ends.
      if (mounted.current) setLang(initialPageLanguage(saved, deviceLanguageCode()));
    })();
  }, [mounted]);

  const changeLang = async (): Promise<void> => {
    const chosen = await showLanguagePicker(nav, lang);
    // Undefined means the picker closed without a choice. Picking the language already shown also
    // stops here, so nothing is stored.
    if (chosen === undefined || chosen === lang) return;
    // The page changes before the language is stored, so the user doesn't wait for the write. The
    // storing below runs even if the page has been left.
    if (mounted.current) setLang(chosen);
    await setAppLanguage(chosen);
  };

  // The login and sign-up pages (and the role homes they open) load on demand.
  // One page at a time: taps while one is loading or open are ignored.
  const opening = useRef(false);
  // Takes a loader rather than a finished page, so an ignored tap doesn't even start an import.
  const openOnce = async (load: () => Promise<ReactElement>): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    try {
      const page = await load();
      // push resolves when the opened page is popped. Awaiting it keeps the lock set for as long
      // as that page is open.
      if (mounted.current) await nav.push(page);
    } finally {
      // In a finally block so that a failed import, or a page left during loading, also releases
      // the lock. Otherwise the buttons would stay dead.
      opening.current = false;
    }
  };
  const naviguerConnexion = (role: string): Promise<void> =>
    openOnce(async () => {
      const { ConnexionPage } = await whileLoadingCode(() => import('./connexion_page'));
      return <ConnexionPage role={role} />;
    });
  // Takes no role because sign-up is offered on the client card alone.
  const naviguerInscription = (): Promise<void> =>
    openOnce(async () => {
      const { InscriptionPage } = await whileLoadingCode(() => import('./inscription_page'));
      return <InscriptionPage role="client" />;
    });

  return (
    <Box sx={{ flex: 1, bgcolor: PAGE_BACKGROUND, minHeight: '100vh' }} data-testid="accueil-choix">
      <Box sx={{ maxWidth: 520, mx: 'auto', px: 3, pt: 'calc(env(safe-area-inset-top, 0px) + 16px)', pb: 4 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <ButtonBase
            onClick={() => void changeLang()}
            aria-label={`${langShortLabel(lang)} — ${t('choisir_langue')}`}
            data-testid="language-chip"
            sx={{ px: 1.25, py: 0.5, minHeight: 48, minWidth: 48, borderRadius: 2, border: `1px solid ${THEME_GREEN}`, bgcolor: 'rgba(15,110,86,0.08)', gap: 0.5 }}
          >
            <span aria-hidden>{langFlag(lang)}</span>
            <Typography component="span" sx={{ fontWeight: 700, color: THEME_GREEN, fontSize: 14 }}>
              {langShortLabel(lang)}
            </Typography>
            <ArrowDropDownIcon sx={{ color: THEME_GREEN, fontSize: 20 }} />
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: 2 }}>
          <Box sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: 'rgba(15,110,86,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <MedicalServicesIcon sx={{ fontSize: 48, color: THEME_GREEN }} />
          </Box>
          <Typography component="h1" sx={{ mt: 1.5, fontSize: 34, fontWeight: 800, color: THEME_GREEN }}>
            Zelvo
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'grey.600' }}>{t('slogan_proche')}</Typography>
        </Box>
        <Typography component="h2" sx={{ mt: 4, mb: 2, fontSize: 18, fontWeight: 700, textAlign: 'start' }}>
          {t('choisir_espace')}
        </Typography>
        {ROLE_CARDS.map((c) => (
          <Box key={c.role} data-role={c.role} sx={{ bgcolor: COLORS.white, borderRadius: 4, boxShadow: '0 4px 14px rgba(0,0,0,0.06)', p: 2, mb: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box sx={{ width: 48, height: 48, borderRadius: 3, bgcolor: `${c.color}1F`, color: textShade(c.color), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {c.icon}
              </Box>
              <Box>
                <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{t(c.titleKey)}</Typography>
                <Typography sx={{ color: 'grey.600', fontSize: 13 }}>{t(c.descKey)}</Typography>
              </Box>
            </Box>
            <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
              <Button
                variant="outlined"
                onClick={() => void naviguerConnexion(c.role)}
                sx={{ flex: 1, color: textShade(c.color), borderColor: textShade(c.color), '&:hover': { borderColor: textShade(c.color) } }}
              >
                {t('connexion')}
              </Button>
              {c.role === 'client' ? (
                <Button variant="contained" onClick={() => void naviguerInscription()} sx={{ flex: 1, bgcolor: textShade(c.color), color: COLORS.white, '&:hover': { bgcolor: textShade(c.color) } }}>
                  {t('s_inscrire')}
                </Button>
              ) : null}
            </Box>
          </Box>
        ))}
        <Typography sx={{ mt: 3, fontSize: 11, color: 'grey.600', textAlign: 'center' }}>
          Zelvo est une plateforme d intermediation pharmaceutique. La vente et la dispensation des medicaments sont assurees exclusivement par les pharmacies
          partenaires agreees par l AIRP.
        </Typography>
      </Box>
    </Box>
  );
}
