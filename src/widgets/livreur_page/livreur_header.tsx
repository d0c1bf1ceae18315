// The courier workspace's header parts: the app bar's actions, the position
// card, the opening error, the tabs and the dialog text of an accepted delivery.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InventoryIcon from '@mui/icons-material/Inventory';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import LogoutIcon from '@mui/icons-material/Logout';
import MonetizationOnIcon from '@mui/icons-material/MonetizationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import WarningIcon from '@mui/icons-material/Warning';
import { COLORS, THEME_GREEN, textShade } from '../../theme';
import type { BarItem, BarMenu } from '../page_app_bar';

export interface LivreurActionsProps {
  /**
   * Disables the logout button alone; the other four actions stay usable while it is true.
   */
  leaving: boolean;
  onRefresh: () => void;
  onLocate: () => void;
  onRetrait: () => void;
  onLitiges: () => void;
  onLogout: () => void;
}

/**
 * These strings must match the item keys built in livreurAppBarMenu, so renaming a key means
 * changing it in both places. The list lives at module level, so each call hands over the same
 * array instead of a new one.
 */
const KEEP_ON_BAR = ['rafraichir', 'position', 'retrait', 'signalements', 'deconnexion'] as const;

/** The app bar's buttons: refresh, position, withdrawal, reports and logout. */
export function livreurAppBarMenu({ leaving, onRefresh, onLocate, onRetrait, onLitiges, onLogout }: LivreurActionsProps): BarMenu {
  // Items and icons are created anew on each call, so the returned menu is a different object each
  // time, even with unchanged arguments.
  const items: BarItem[] = [
    { key: 'rafraichir', label: 'Rafraîchir', icon: <RefreshIcon />, onClick: onRefresh },
    { key: 'position', label: 'Ma position', icon: <MyLocationIcon />, onClick: onLocate },
    { key: 'retrait', label: 'Retrait', icon: <AccountBalanceWalletIcon />, onClick: onRetrait },
    { key: 'signalements', label: 'Mes signalements', icon: <ReportProblemIcon />, onClick: onLitiges },
    { key: 'deconnexion', label: 'Déconnexion', icon: <LogoutIcon />, disabled: leaving, onClick: onLogout },
  ];
  return { items, keep: KEEP_ON_BAR, label: "Plus d'options" };
}

/** The courier's current place, with the commission badge. */
export function PositionCard({ isLoadingLocation, locationText }: { isLoadingLocation: boolean; locationText: string }): ReactElement {
  // While loading, locationText is ignored and a waiting text takes its place, so an old address
  // is not shown as current. The text column has a minimum width of 0 so that it can shrink inside
  // the flex row; otherwise a long unbroken address could push the commission badge out of the
  // card. The badge's 10% is fixed text, not a computed rate.
  return (
    <Card sx={{ m: 1.5, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      {isLoadingLocation ? <LocationSearchingIcon sx={{ color: THEME_GREEN }} /> : <LocationOnIcon sx={{ color: THEME_GREEN }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary">
          Position actuelle
        </Typography>
        <Typography data-testid="location-text" sx={{ fontWeight: 600 }}>
          {isLoadingLocation ? 'Chargement...' : locationText}
        </Typography>
      </Box>
      <Box component="span" sx={{ px: 1, py: 0.5, borderRadius: 3, fontSize: 12, fontWeight: 700, color: COLORS.white, backgroundColor: textShade(COLORS.courier) }}>
        10% commission
      </Box>
    </Card>
  );
}

/** The failure of the opening write, with a retry. */
export function OpenErrorBox({ error, onRetry }: { error: string; onRetry: () => void }): ReactElement {
  // The box has no empty state: it draws its frame and button whatever error holds, so the caller
  // must mount it only when there is a failure to show. The message is rendered as plain text
  // after the prefix.
  return (
    <Box sx={{ mx: 1.5, p: 2, borderRadius: 2, backgroundColor: COLORS.dangerTint, textAlign: 'center' }}>
      <Typography color="error">Erreur : {error}</Typography>
      <Button sx={{ mt: 1 }} variant="outlined" onClick={onRetry}>
        Réessayer
      </Button>
    </Box>
  );
}

/** The question of the acceptance dialog, with the commission and the first-come rule. */
export function AccepterLivraisonContent(): ReactElement {
  // Holds only the body of the question. confirmerAcceptation passes it as content to confirm, and
  // ConfirmDialog adds the title and the two buttons around it. The commission rate is literal
  // text here, as in PositionCard, so a new rate has to be written in both.
  return (
    <>
      <Typography>Voulez-vous accepter cette livraison ?</Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 2, p: 1, borderRadius: 2, backgroundColor: COLORS.successTint }}>
        <MonetizationOnIcon sx={{ color: THEME_GREEN }} />
        <Typography variant="body2">Commission : 10% sur les frais de livraison</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1, p: 1, borderRadius: 2, backgroundColor: COLORS.pendingTint }}>
        <WarningIcon sx={{ color: textShade(COLORS.courier) }} />
        <Typography variant="body2">Premier accepté = livreur assigné</Typography>
      </Box>
    </>
  );
}

/** The three tabs: to deliver, under way, finished. */
export function LivreurTabs({ value, onChange }: { value: number; onChange: (v: number) => void }): ReactElement {
  // The tabs carry no value of their own, so Material UI numbers them by position: 0 for "À
  // livrer", 1 for "En cours", 2 for "Terminées". Reordering or inserting a tab changes what those
  // numbers mean to the caller. The selection is controlled: a tap only reports the new index, and
  // the highlight moves once the caller passes it back as value.
  return (
    <Tabs value={value} onChange={(_, v: number) => onChange(v)} variant="fullWidth">
      <Tab icon={<InventoryIcon />} label="À livrer" />
      <Tab icon={<LocalShippingIcon />} label="En cours" />
      <Tab icon={<CheckCircleIcon />} label="Terminées" />
    </Tabs>
  );
}
