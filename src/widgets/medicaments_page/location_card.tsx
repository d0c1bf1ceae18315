// The client's delivery position on the home: the place of the last fix, with
// a refresh once the fix has ended.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppStrings } from '../../utils/translations';
import { frOrEn as fr } from '../../utils/fr_or_en';
import { THEME_GREEN } from '../../theme';

/**
 * Shows one line of position text whose icon, wording and button all follow isLoading. The
 * component starts no location request itself: it displays what the parent passes and reports a
 * tap through onRefresh. The parent is expected to flip isLoading and supply the new text, since
 * nothing here changes after a tap.
 */
export interface LocationCardProps {
  lang: string;
  isLoading: boolean;
  /**
   * Ignored while isLoading is true, when the translated loading label takes its place. Long text
   * is clamped to two lines.
   */
  text: string;
  /**
   * Cannot be triggered from this card during loading, because the button is then removed rather
   * than disabled.
   */
  onRefresh: () => void;
}

export function LocationCard({ lang, isLoading, text, onRefresh }: LocationCardProps): ReactElement {
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mx: 2, mt: 1.5 }}>
      <Box sx={{ color: THEME_GREEN, display: 'flex' }}>{isLoading ? <GpsFixedIcon /> : <LocationOnIcon />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
          {fr(lang, 'Position de livraison', 'Delivery location')}
        </Typography>
        <Typography
          variant="body2"
          data-testid="location-text"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {isLoading ? AppStrings.t('chargement', lang) : text}
        </Typography>
      </Box>
      {!isLoading && (
        <IconButton aria-label={fr(lang, 'Actualiser la position', 'Refresh location')} onClick={onRefresh}>
          <RefreshIcon />
        </IconButton>
      )}
    </Card>
  );
}
