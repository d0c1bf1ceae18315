// What a screen shows when its live view stopped: its own sentence and a
// "Réessayer" button that listens again.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';

export function ListenerError({ message, onRetry, compact = false }: { message: string; onRetry: () => void; compact?: boolean }): ReactElement {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, p: compact ? 1.5 : 3 }}>
      {!compact && <SyncProblemIcon sx={{ fontSize: 48, color: 'error.main' }} />}
      <Typography sx={{ color: 'error.main' }}>{message}</Typography>
      <Button variant="outlined" onClick={onRetry}>
        Réessayer
      </Button>
    </Box>
  );
}
