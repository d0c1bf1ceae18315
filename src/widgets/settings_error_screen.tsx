// Shown instead of the app when start-up cannot install the back end: a build
// setting that is missing or malformed (named in the message), or a back end
// that refused its settings. Nothing else of the app runs behind it.
import type { ReactElement } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import { ConfigError } from '../config';
import { errorMessage } from '../utils/errors';

export function SettingsErrorScreen({ error }: { error: unknown }): ReactElement {
  const isSetting = error instanceof ConfigError;
  return (
    <Box role="alert" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Paper variant="outlined" sx={{ p: 3, maxWidth: 560 }}>
        <Typography variant="h5" component="h1" gutterBottom>
          {isSetting ? "Réglages de l'application invalides" : "L'application n'a pas pu démarrer"}
        </Typography>
        <Typography data-testid="settings-error" sx={{ fontFamily: 'monospace', my: 2, wordBreak: 'break-word' }}>
          {errorMessage(error)}
        </Typography>
        <Typography color="text.secondary">
          {isSetting
            ? "Corrigez ce réglage de construction (variable VITE_*) puis reconstruisez l'application."
            : 'Vérifiez les réglages du back end de cette construction, puis reconstruisez l\u2019application.'}
        </Typography>
      </Paper>
    </Box>
  );
}
