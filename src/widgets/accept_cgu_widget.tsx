// The terms-of-use tick box of the sign-up form, with its link to the terms.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation/navigator';
import { COLORS } from '../theme';

/**
 * Keeps the ticked state itself, starting unticked, and passes each change up through onChanged.
 * Nothing is reported on mount, so a parent must start from false as well. The label is a separate
 * link: pressing it opens the terms and leaves the box as it was.
 */
export function AcceptCguWidget({ onChanged }: { onChanged: (accepted: boolean) => void }): ReactElement {
  const nav = useNavigator();
  const [accepted, setAccepted] = useState(false);
  const openTerms = (): void => {
    void nav.pushNamed('/conditions_utilisation');
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Checkbox
        checked={accepted}
        onChange={(e) => {
          const v = e.target.checked === true;
          setAccepted(v);
          onChanged(v);
        }}
        slotProps={{ input: { 'aria-label': "J'accepte les conditions d'utilisation" } }}
        sx={{ '&.Mui-checked': { color: COLORS.terms } }}
      />
      <Typography
        component="span"
        role="link"
        tabIndex={0}
        onClick={openTerms}
        onKeyDown={(e) => {
          // A span with a link role gets no click from the keyboard, unlike a real link, so Enter
          // has to be handled here.
          if (e.key === 'Enter') openTerms();
        }}
        sx={{ cursor: 'pointer', fontSize: 14 }}
      >
        J&apos;accepte les{' '}
        <Box component="span" sx={{ color: COLORS.terms, textDecoration: 'underline' }}>
          conditions d&apos;utilisation
        </Box>
      </Typography>
    </Box>
  );
}
