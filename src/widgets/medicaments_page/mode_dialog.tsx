// The collection-mode choice of a prescription sent on its own: closes with
// "livraison" or "retrait", with nothing on cancel.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { useNavigator } from '../../navigation/navigator';
import { AppStrings } from '../../utils/translations';
import { frOrEn as fr } from '../../utils/fr_or_en';
import type { ModeCommande } from '../../utils/order_record';
import { COLORS, THEME_GREEN } from '../../theme';

/**
 * Offers two tiles and a cancel button, and hands the answer back through the navigator instead of
 * a callback prop. Whoever opened the dialog reads the popped value: a mode from a tile, or no
 * value from cancel. The dialog stores no selection, so one tap on a tile both chooses and closes.
 */
export function ModeDialog({ lang }: { lang: string }): ReactElement {
  const nav = useNavigator();
  // Called as a plain function, not used as a component, so it must not contain hooks of its own.
  // The ModeCommande type keeps a misspelt mode from compiling, and the one color argument paints
  // both the border and the icon.
  const tile = (mode: ModeCommande, color: string, icon: ReactElement, title: string, subtitle: string): ReactElement => (
    <Box
      role="button"
      tabIndex={0}
      onClick={() => nav.pop(mode)}
      onKeyDown={(e) => {
        // The tile is a Box with a button role, and browsers do not turn Enter into a click on
        // such an element. Without this check the tile could take keyboard focus but Enter would
        // do nothing.
        if (e.key === 'Enter') nav.pop(mode);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, border: `2px solid ${color}`, borderRadius: 2, p: 1.5, mb: 1.5, cursor: 'pointer' }}
    >
      <Box sx={{ color }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
        <Typography variant="caption" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
  return (
    <>
      <DialogTitle>{fr(lang, 'Mode de récupération', 'Collection mode')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{fr(lang, 'Comment souhaitez-vous récupérer vos médicaments ?', 'How would you like to collect your medications?')}</Typography>
        {tile('livraison', THEME_GREEN, <LocalShippingIcon />, fr(lang, 'Livraison à domicile', 'Home delivery'), fr(lang, 'Frais Zelvo (7% / 25%) + livraison', 'Zelvo fee (7%/25%) + delivery'))}
        {tile('retrait', COLORS.pending, <StorefrontIcon />, fr(lang, 'Retrait en pharmacie', 'Pick up at pharmacy'), fr(lang, 'Frais Zelvo uniquement (7% / 25%)', 'Zelvo fee only (7%/25%)'))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => nav.pop()}>{AppStrings.t('annuler', lang)}</Button>
      </DialogActions>
    </>
  );
}
