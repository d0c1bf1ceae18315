/*
 * Lists the languages it is given, marks the current one and closes with the code of the row that
 * is tapped. It changes no setting itself: the code travels out through nav.pop as the sheet's
 * result.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import CheckIcon from '@mui/icons-material/Check';
import { useNavigator } from '../navigation/navigator';
import { THEME_GREEN } from '../theme';

export interface LanguagePickerSheetProps {
  current: string;
  /**
   * Codes must differ from one another, since each also serves as the React key of its row.
   */
  languages: readonly { code: string; name: string; flag: string }[];
}

/** One row per language; a tap closes the sheet with that language's code. */
export function LanguagePickerSheet({ current, languages }: LanguagePickerSheetProps): ReactElement {
  const nav = useNavigator();
  return (
    <Box sx={{ pt: 1.5, pb: 2 }} data-testid="language-picker">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 1.5 }} />
      <List disablePadding component="div">
        {languages.map((l) => {
          // The match is exact: with current "fr-FR" and a listed "fr", no row is highlighted,
          // bolded or ticked.
          const selected = l.code === current;
          return (
            <ListItemButton key={l.code} onClick={() => nav.pop(l.code)} selected={selected} data-lang={l.code}>
              <Box component="span" sx={{ fontSize: 24, mr: 2, ml: 0.5 }} aria-hidden>
                {l.flag}
              </Box>
              <ListItemText primary={l.name} slotProps={{ primary: { sx: { fontWeight: selected ? 700 : 400 } } }} />
              {selected ? <CheckIcon sx={{ color: THEME_GREEN }} /> : null}
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
