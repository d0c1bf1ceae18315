import { useEffect, type ReactElement } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useMounted, useNavigator } from '../navigation/navigator';
import { db, platform } from '../platform';
import { accountDecision, collectionForRole, isRefused, type AccountDecision } from '../utils/account_rules';
import { clearDeviceStore } from '../services/saved_login';
import { restoredAuthUser } from '../services/admin_session';
import type { AuthUser } from '../platform/auth';
import { AccueilChoixPage } from './accueil_choix_page';
import { COLORS, THEME_GREEN } from '../theme';
import { errorMessage } from '../utils/errors';
import { splashShownForMs, useBootSplashHandOff } from '../boot_splash';

export const SPLASH_DELAY_MS = 3000;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { transform: translateY(30px); } to { transform: translateY(0); }`;
// An elastic overshoot at the end of the scale-up.
const scaleUp = keyframes`
  0% { transform: scale(0.6); }
  55% { transform: scale(1.06); }
  70% { transform: scale(0.98); }
  85% { transform: scale(1.01); }
  100% { transform: scale(1); }
`;

/** Where the first-screen choice leads. */
export type SplashTarget = 'accueil' | 'attente' | 'pharmacie' | 'livreur' | 'client';

/** The page for a saved role whose account the rules let in or hold. */
export function targetForDecision(role: string, decision: AccountDecision): SplashTarget {
  if (isRefused(decision)) return 'accueil';
  if (decision === 'waiting-approval' || decision === 'rejected') return 'attente';
  if (role === 'pharmacie') return 'pharmacie';
  if (role === 'livreur') return 'livreur';
  return 'client';
}

/** Whether the device's session is the saved account's own (its claims name that account and role). */
export function sessionIsAccount(user: AuthUser | null, userId: string, role: string): boolean {
  const expected = role === 'pharmacie' || role === 'livreur' ? role : 'client';
  return user !== null && user.claims.compte === userId && user.claims.role === expected;
}

/**
 * The first-screen choice: reads the saved login and the saved account's
 * document once, clears the device store when the account is refused, and
 * says which page to open. The saved login counts only with the session of
 * that account (kept on the device, off-line too): without it the store is
 * cleared and the role choice opens. A document that cannot be read leaves
 * the store as it is and leads to the role choice.
 */
export async function choisirPremierEcran(): Promise<{ target: SplashTarget; role: string }> {
  const userId = (await platform.kv.getString('userId')) ?? '';
  const role = (await platform.kv.getString('userRole')) ?? '';
  if (userId === '') return { target: 'accueil', role };
  let decision: AccountDecision;
  if (!sessionIsAccount(await restoredAuthUser(), userId, role)) {
    decision = 'refused-missing';
  } else if (userId.includes('/')) {
    decision = 'refused-missing';
  } else {
    try {
      const snap = await db().doc(`${collectionForRole(role)}/${userId}`).get();
      decision = accountDecision(role, snap.exists ? (snap.data() ?? null) : null);
    } catch (e) {
      console.log(`⚠️ Compte enregistré illisible: ${errorMessage(e)}`);
      return { target: 'accueil', role };
    }
  }
  if (isRefused(decision)) await clearDeviceStore();
  return { target: targetForDecision(role, decision), role };
}

const loadAttente = () => import('./attente_validation_page');
const loadPharmacie = () => import('./pharmacie_orders_page');
const loadLivreur = () => import('./livreur_page');
const loadClient = () => import('./medicaments_page');

/** The saved role's home starts loading while the splash is shown: it opens 3 s later. */
export async function preloadSavedHome(): Promise<void> {
  if (((await platform.kv.getString('userId')) ?? '') === '') return;
  const role = (await platform.kv.getString('userRole')) ?? '';
  await (role === 'pharmacie' ? loadPharmacie() : role === 'livreur' ? loadLivreur() : loadClient());
}

async function pageFor(target: SplashTarget, role: string): Promise<ReactElement> {
  switch (target) {
    case 'accueil':
      return <AccueilChoixPage />;
    case 'attente': {
      const { AttenteValidationPage } = await loadAttente();
      return <AttenteValidationPage role={role} />;
    }
    case 'pharmacie': {
      const { PharmacieOrdersPage } = await loadPharmacie();
      return <PharmacieOrdersPage />;
    }
    case 'livreur': {
      const { LivreurPage } = await loadLivreur();
      return <LivreurPage />;
    }
    case 'client': {
      const { MedicamentsPage } = await loadClient();
      return <MedicamentsPage />;
    }
  }
}

/** The page replacing the splash fades in over 600 ms. */
function FadeInPage({ children }: { children: ReactNode }): ReactElement {
  return (
    <Fade in appear timeout={600}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>{children}</Box>
    </Fade>
  );
}

export function SplashScreen(): ReactElement {
  const nav = useNavigator();
  const mounted = useMounted();
  useBootSplashHandOff();

  useEffect(() => {
    // The 3 s run from the moment the splash was first shown (painted by the page itself).
    const timer = setTimeout(() => {
      void (async () => {
        if (!mounted.current) return;
        let page: ReactElement;
        try {
          const { target, role } = await choisirPremierEcran();
          page = await pageFor(target, role);
        } catch (e) {
          console.log(`⚠️ Choix du premier écran: ${errorMessage(e)}`);
          page = <AccueilChoixPage />;
        }
        if (!mounted.current) return;
        void nav.replace(<FadeInPage>{page}</FadeInPage>);
      })();
    }, Math.max(0, SPLASH_DELAY_MS - splashShownForMs()));
    return () => clearTimeout(timer);
  }, [mounted, nav]);

  return (
    <Box
      data-testid="splash"
      sx={{ flex: 1, minHeight: '100vh', bgcolor: THEME_GREEN, position: 'relative', overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: COLORS.white }}
    >
      <Box sx={{ position: 'absolute', width: 260, height: 260, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.06)', top: -80, right: -80 }} />
      <Box sx={{ position: 'absolute', width: 220, height: 220, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.05)', bottom: -70, left: -70 }} />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `${fadeIn} 900ms ease-out both, ${slideUp} 750ms ease-out 450ms both`,
        }}
      >
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: 4,
            bgcolor: 'rgba(255,255,255,0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: `${scaleUp} 1050ms linear both`,
          }}
        >
          <Box sx={{ position: 'relative', width: 56, height: 56 }} aria-hidden>
            <Box sx={{ position: 'absolute', left: 18, top: 0, width: 20, height: 56, bgcolor: COLORS.white, borderRadius: 1 }} />
            <Box sx={{ position: 'absolute', top: 18, left: 0, width: 56, height: 20, bgcolor: COLORS.white, borderRadius: 1 }} />
            <Box sx={{ position: 'absolute', left: 24, top: 12, width: 8, height: 32, bgcolor: THEME_GREEN, borderRadius: 0.5 }} />
            <Box sx={{ position: 'absolute', top: 24, left: 12, width: 32, height: 8, bgcolor: THEME_GREEN, borderRadius: 0.5 }} />
          </Box>
        </Box>
        <Typography component="h1" sx={{ mt: 3, fontSize: 40, fontWeight: 800, letterSpacing: 6 }}>
          Zelvo
        </Typography>
        <Box sx={{ width: 60, height: 2, bgcolor: 'rgba(255,255,255,0.5)', my: 1.5 }} />
        <Typography sx={{ fontWeight: 300, fontSize: 16 }}>La pharmacie près de chez vous</Typography>
      </Box>
      <Box sx={{ position: 'absolute', bottom: 48, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, animation: `${fadeIn} 900ms ease-out both` }}>
        <CircularProgress size={22} sx={{ color: COLORS.white }} />
        <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>Plateforme d intermediation pharmaceutique - AIRP</Typography>
      </Box>
    </Box>
  );
}
