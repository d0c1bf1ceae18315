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
  /** The name assistive technology gives the dialog or sheet. */
  label?: string;
}

export default function Overlay({ kind, element, onClose, label }: OverlayProps): ReactElement {
  const named = label !== undefined ? { 'aria-label': label } : {};
  if (kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={onClose}
        slotProps={{ paper: { role: 'dialog', 'aria-modal': true, ...named, sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
      >
        {element}
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" {...named}>
      {element}
    </Dialog>
  );
}
