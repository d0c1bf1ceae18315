import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The bare page of a route opened without its order id. */
export function IdCommandeManquantPage(): ReactElement {
  return (
    <Box sx={{ flex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>ID de commande manquant</Typography>
    </Box>
  );
}
