// The foot of the cart: subtotal, service fee, delivery, estimated total and
// the order button of the chosen mode.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { AppStrings } from '../../utils/translations';
import { frOrEn as fr } from '../../utils/fr_or_en';
import { formatFcfa, type CartEstimate } from '../../utils/money';
import { COLORS, THEME_GREEN, textShade } from '../../theme';

export interface CartSummaryProps {
  lang: string;
  est: CartEstimate;
  retrait: boolean;
  isLoading: boolean;
  onValider: () => void;
}

function RecapRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 'bold', ...(valueColor ? { color: textShade(valueColor) } : {}) }}>
        {value}
      </Typography>
    </Box>
  );
}

export function CartSummary({ lang, est, retrait, isLoading, onValider }: CartSummaryProps): ReactElement {
  const t = (key: string): string => AppStrings.t(key, lang);
  return (
    <Box sx={{ position: 'sticky', bottom: 0, bgcolor: COLORS.white, borderTop: `1px solid ${COLORS.divider}`, p: 2 }} data-testid="cart-summary" data-bottom-actions>
      <RecapRow label={t('sous_total')} value={formatFcfa(est.sousTotalAffiche)} />
      <RecapRow label={fr(lang, `Frais service Zelvo (${est.tauxPourcent}%)`, `Zelvo service fee (${est.tauxPourcent}%)`)} value={formatFcfa(est.frais)} />
      <RecapRow label={t('prix_livraison')} value={retrait ? fr(lang, 'Gratuit 🎉', 'Free 🎉') : t('a_calculer')} valueColor={retrait ? COLORS.success : COLORS.pending} />
      <Divider sx={{ my: 1 }} />
      <RecapRow
        label={fr(lang, 'Total estimé', 'Estimated total')}
        value={retrait ? formatFcfa(est.totalEstime) : `${formatFcfa(est.totalEstime)} + ${fr(lang, 'livraison', 'delivery')}`}
        valueColor={retrait ? THEME_GREEN : COLORS.pending}
      />
      <Button
        fullWidth
        variant="contained"
        disabled={isLoading}
        onClick={onValider}
        startIcon={isLoading ? <CircularProgress size={18} sx={{ color: COLORS.white }} /> : retrait ? <StorefrontIcon /> : <LocalShippingIcon />}
        sx={{ mt: 1.5, bgcolor: retrait ? COLORS.indigo : THEME_GREEN }}
      >
        {retrait ? fr(lang, 'Commander pour retrait', 'Order for pickup') : fr(lang, 'Envoyer la commande', 'Place order')}
      </Button>
    </Box>
  );
}
