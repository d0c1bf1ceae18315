// The foot of the cart: subtotal, service fee, delivery, estimated total and
// the order button of the chosen mode.
import { useLayoutEffect, useState, type ReactElement } from 'react';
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

// A label and its amount on one line while both fit, the amount under the
// label when they do not; an amount never breaks.
function RecapRow({ label, value, valueColor }: { label: string; value: string; valueColor?: string }): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 1, py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 'bold', marginInlineStart: 'auto', textAlign: 'end', ...(valueColor ? { color: textShade(valueColor) } : {}) }}>
        <bdi>{value}</bdi>
      </Typography>
    </Box>
  );
}

/** The summary stays in view while it takes at most this share of the screen's height. */
const STICKY_SHARE = 0.4;

/** Whether the element is short enough to stay pinned at the foot of the screen. */
function useFitsPinned(el: HTMLElement | null): boolean {
  const [fits, setFits] = useState(true);
  useLayoutEffect(() => {
    if (!el) return;
    // A hidden page (height 0) keeps its last layout.
    const check = (): void => {
      const h = el.offsetHeight;
      if (h > 0) setFits(h <= window.innerHeight * STICKY_SHARE);
    };
    check();
    window.addEventListener('resize', check);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(check);
    observer?.observe(el);
    return () => {
      window.removeEventListener('resize', check);
      observer?.disconnect();
    };
  }, [el]);
  return fits;
}

export function CartSummary({ lang, est, retrait, isLoading, onValider }: CartSummaryProps): ReactElement {
  const t = (key: string): string => AppStrings.t(key, lang);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // Pinned while short; with large text it follows the list instead of covering it.
  const pinned = useFitsPinned(box);
  return (
    <Box
      ref={setBox}
      sx={{ position: pinned ? 'sticky' : 'static', bottom: 0, zIndex: 2, bgcolor: COLORS.white, borderTop: `1px solid ${COLORS.divider}`, p: 2 }}
      data-testid="cart-summary"
      data-pinned={pinned}
      data-bottom-actions
    >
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
