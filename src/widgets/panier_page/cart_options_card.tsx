// The options of the order being placed: the budget, partial delivery and
// substitution (each switch kept on the device as it changes).
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../../utils/translations';
import { frOrEn as fr } from '../../utils/fr_or_en';
import { useWholeLabel } from '../whole_label';

/**
 * Draws the budget field and two switches as fully controlled inputs: values come in through the
 * props, edits go out through the callbacks, and the card keeps no copy of them. An edit therefore
 * shows only once the parent passes the new value back. Texts come partly from the translation
 * table by key and partly from inline French and English pairs, both following lang.
 */
export interface CartOptionsCardProps {
  lang: string;
  /**
   * Kept as text, so a half-typed or empty budget can be held as it is. The numeric inputMode only
   * suggests a keyboard and filters nothing, so whoever turns this into a number must expect other
   * characters.
   */
  budgetText: string;
  onBudgetText: (text: string) => void;
  acceptPartialDelivery: boolean;
  onAcceptPartialDelivery: (accepted: boolean) => void;
  acceptSubstitution: boolean;
  onAcceptSubstitution: (accepted: boolean) => void;
}

/**
 * Stacks a title over a smaller caption. It is passed as the label of FormControlLabel, so a click
 * on the description toggles the switch too.
 */
function OptionLabel({ title, description }: { title: string; description: string }): ReactElement {
  return (
    <Box>
      <Typography>{title}</Typography>
      <Typography variant="caption" color="text.secondary">
        {description}
      </Typography>
    </Box>
  );
}

export function CartOptionsCard(props: CartOptionsCardProps): ReactElement {
  const t = (key: string): string => AppStrings.t(key, props.lang);
  // Takes the same translated text as the field's label. Its ref, label props and notch setting
  // must all go to the one TextField below.
  const whole = useWholeLabel(t('budget_max'));
  return (
    <Card variant="outlined" sx={{ p: 2, mt: 2 }}>
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
        {fr(props.lang, 'Options de cette commande', 'Order options')}
      </Typography>
      <TextField
        ref={whole.ref}
        fullWidth
        size="small"
        label={t('budget_max')}
        value={props.budgetText}
        onChange={(e) => props.onBudgetText(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: whole.inputLabel, input: { notched: whole.notched } }}
      />
      <FormControlLabel
        sx={{ mt: 1, alignItems: 'flex-start' }}
        control={<Switch checked={props.acceptPartialDelivery} onChange={(e) => props.onAcceptPartialDelivery(e.target.checked)} />}
        label={<OptionLabel title={t('livraison_partielle')} description={t('livraison_partielle_desc')} />}
      />
      <FormControlLabel
        sx={{ alignItems: 'flex-start' }}
        control={<Switch checked={props.acceptSubstitution} onChange={(e) => props.onAcceptSubstitution(e.target.checked)} />}
        label={<OptionLabel title={t('accepter_substitution')} description={t('substitution_desc')} />}
      />
    </Card>
  );
}
