/*
 * Draws a page showing its depth, with a button that pushes another copy one level deeper. The
 * count travels only in the `depth` prop, so three presses from the default 0 lead to the title
 * "Page 3".
 */
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageAppBar } from '../widgets/page_app_bar';
import { useNavigator } from '../navigation/navigator';

export function PlaceholderHome({ depth = 0 }: { depth?: number }): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <PageAppBar title={depth === 0 ? 'Zelvo' : `Page ${depth}`} />
      <Box sx={{ p: 2 }}>
        <Typography data-testid="depth">{depth}</Typography>
        <Button variant="contained" onClick={() => void nav.push(<PlaceholderHome depth={depth + 1} />)}>
          Suivant
        </Button>
      </Box>
    </>
  );
}
