import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageAppBar } from './page_app_bar';

/** A titled page standing in for a screen still to be built. */
export function StubPage({ title }: { title: string }): ReactElement {
  return (
    <>
      <PageAppBar title={title} />
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{title}</Typography>
      </Box>
    </>
  );
}
