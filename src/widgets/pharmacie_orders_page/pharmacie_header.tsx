// The pharmacy workspace's header parts: the app bar's actions, the position
// strip with the subscription chip, and the four tabs.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CampaignIcon from '@mui/icons-material/Campaign';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import LogoutIcon from '@mui/icons-material/Logout';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { COLORS, THEME_GREEN, textShade } from '../../theme';
import { COULEURS } from '../../utils/pharmacie_rules';
import type { BarItem, BarMenu } from '../page_app_bar';

/**
 * What the menu needs from the workspace: two flags that shape the entries and one callback per
 * button. The menu keeps no state, so a changed flag shows up when the function is called again.
 */
export interface PharmacieActionsProps {
  /**
   * True removes the subscription offer from the menu; the separate "Abonnement" entry is there in
   * both cases.
   */
  hasSubscription: boolean;
  /**
   * Disables the logout entry while it is true, so the action cannot be started a second time from
   * the menu.
   */
  leaving: boolean;
  onSubscriptionOffer: () => void;
  onLocate: () => void;
  onAbonnement: () => void;
  onRetrait: () => void;
  onAnnonces: () => void;
  onLitiges: () => void;
  onLogout: () => void;
}

// On a narrow bar the subscription, the withdrawal and the logout stay longest.
const KEEP_ON_BAR = ['abonnement', 'retrait', 'deconnexion', 'position', 'annonces', 'signalements', 'offre_abonnement'] as const;

/** The app bar's buttons: the subscription offer (while on trial), position, subscription, withdrawal, news, reports, logout. */
export function pharmacieAppBarMenu(props: PharmacieActionsProps): BarMenu {
  const { hasSubscription, leaving, onSubscriptionOffer, onLocate, onAbonnement, onRetrait, onAnnonces, onLitiges, onLogout } = props;
  // Entries in the order they are handed to the bar. The conditional spread adds either one entry
  // or nothing, so no empty slot is left: seven entries without a subscription, with the offer
  // first, and six with one.
  const items: BarItem[] = [
    ...(hasSubscription ? [] : [{ key: 'offre_abonnement', label: 'Abonnement mensuel', icon: <WorkspacePremiumIcon />, onClick: onSubscriptionOffer, color: COULEURS.orange, tooltip: false }]),
    { key: 'position', label: 'Actualiser la position', icon: <MyLocationIcon />, onClick: onLocate, tooltip: false },
    { key: 'abonnement', label: 'Abonnement', icon: <CardMembershipIcon />, onClick: onAbonnement },
    { key: 'retrait', label: 'Retrait', icon: <AccountBalanceWalletIcon />, onClick: onRetrait },
    { key: 'annonces', label: 'Annonces', icon: <CampaignIcon />, onClick: onAnnonces },
    { key: 'signalements', label: 'Mes signalements', icon: <ReportProblemIcon />, onClick: onLitiges },
    { key: 'deconnexion', label: 'Déconnexion', icon: <LogoutIcon />, disabled: leaving, onClick: onLogout, tooltip: false },
  ];
  // `keep` refers to entries by their `key`, in an order of its own that differs from that of
  // `items`. Renaming a key means changing it in both places. The list still names the offer when
  // that entry is absent.
  return { items, keep: KEEP_ON_BAR, label: "Plus d'options" };
}

/**
 * Display values, already turned into text by the parent.
 */
export interface PositionStripProps {
  pharmacieId: string;
  isLoadingLocation: boolean;
  /**
   * Replaced by "Chargement..." while the position is being looked up, so an old address is not
   * shown as the current one.
   */
  locationText: string;
  /**
   * An empty string means no error. The test does not depend on the loading flag, so an error
   * still set during a new lookup stays visible under the label.
   */
  locationError: string;
  hasSubscription: boolean;
}

/** The pharmacy's position line, its error, and the subscription chip. */
export function PositionStrip({ pharmacieId, isLoadingLocation, locationText, locationError, hasSubscription }: PositionStripProps): ReactElement {
  // Loading changes the icon and the label together. The chip depends on the subscription flag
  // alone: "Abonné" in green or "Essai" in orange.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} data-account-id={pharmacieId}>
      {isLoadingLocation ? <LocationSearchingIcon sx={{ color: THEME_GREEN }} /> : <LocationOnIcon sx={{ color: THEME_GREEN }} />}
      <Box sx={{ flex: 1 }}>
        <Typography variant="caption" color="text.secondary">
          Position
        </Typography>
        <Typography variant="body2" data-testid="position-label">
          {isLoadingLocation ? 'Chargement...' : locationText}
        </Typography>
        {locationError !== '' && (
          <Typography variant="caption" sx={{ color: COULEURS.red }} data-testid="position-error">
            {locationError}
          </Typography>
        )}
      </Box>
      <Chip size="small" label={hasSubscription ? 'Abonné' : 'Essai'} sx={{ bgcolor: textShade(hasSubscription ? COULEURS.green : COULEURS.orange), color: COLORS.white }} />
    </Box>
  );
}

/** The four tabs: new, under way, finished, trash. */
export function PharmacieTabs({ value, onChange }: { value: number; onChange: (v: number) => void }): ReactElement {
  // The tabs carry no value of their own, so they are numbered by position: 0 for "Nouvelles", 1
  // for "En cours", 2 for "Terminées", 3 for "Corbeille". Moving a label changes the number the
  // parent receives, so its choice of tab body has to move with it.
  return (
    <Tabs value={value} onChange={(_, v: number) => onChange(v)} variant="scrollable" scrollButtons="auto">
      <Tab label="Nouvelles" />
      <Tab label="En cours" />
      <Tab label="Terminées" />
      <Tab label="Corbeille" />
    </Tabs>
  );
}
