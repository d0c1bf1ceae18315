// One cart line: name, unit price, and the minus / plus / remove buttons
// (disabled while a write on the line is running).
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import DeleteIcon from '@mui/icons-material/Delete';
import type { DocumentData } from '../../platform/database/types';
import { cartLinePrice, cartLineQuantity, formatFcfa } from '../../utils/money';

/**
 * Draws one cart document as a card and reports the user's taps to the parent, writing nothing
 * itself. The raw fields pass through the money helpers first, and the parsed quantity is both
 * shown and handed back with a step of -1 or +1. While busy is true the three buttons are
 * disabled, so no second tap can start from a quantity that is still being written.
 */
export interface CartLineCardProps {
  data: DocumentData;
  busy: boolean;
  /** Adds `delta` to the quantity shown. */
  onQuantity: (shown: number, delta: number) => void;
  onRemove: () => void;
}

export function CartLineCard({ data, busy, onQuantity, onRemove }: CartLineCardProps): ReactElement {
  // Parsed once, so the number drawn and the number sent are the same: with 3 shown, minus calls
  // onQuantity(3, -1) and plus calls onQuantity(3, 1). No lower limit is applied here.
  const q = cartLineQuantity(data['quantite']);
  // String(undefined) would print the word "undefined" on the card and in the button labels, so a
  // missing name becomes empty text.
  const nom = data['nom'] === null || data['nom'] === undefined ? '' : String(data['nom']);
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', p: 1.5, mt: 1 }} data-testid="cart-line">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }} dir="auto">
          {nom}
        </Typography>
        <Typography variant="body2">
          <bdi>{formatFcfa(cartLinePrice(data['prix']))}</bdi>
        </Typography>
      </Box>
      <IconButton aria-label={`moins ${nom}`} disabled={busy} onClick={() => onQuantity(q, -1)}>
        <RemoveIcon />
      </IconButton>
      <Typography data-testid="cart-quantity">{q}</Typography>
      <IconButton aria-label={`plus ${nom}`} disabled={busy} onClick={() => onQuantity(q, 1)}>
        <AddIcon />
      </IconButton>
      <IconButton aria-label={`retirer ${nom}`} disabled={busy} color="error" onClick={onRemove}>
        <DeleteIcon />
      </IconButton>
    </Card>
  );
}
