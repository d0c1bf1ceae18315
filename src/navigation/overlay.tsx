// The dialog and bottom-sheet layer of the page stack (its code loads with the
// first dialog or sheet opened).
import type { ReactElement } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { EntryKind } from './navigator';

export interface OverlayProps {
  kind: EntryKind;
  element: ReactElement;
  /** Absent: a tap outside or Escape leaves the entry open. */
  onClose?: () => void;
}

export default function Overlay({ kind, element, onClose }: OverlayProps): ReactElement {
  if (kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}>
        {element}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      {element}
    </Dialog>
  );
}
