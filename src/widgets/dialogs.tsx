/*
 * Asks a yes/no question in a dialog and turns the answer into a boolean. confirm mounts
 * ConfirmDialog through the navigator it is given and waits; inside, each button pops its own
 * value, and that value is what the awaited showDialog call resolves to.
 */
import type { ReactElement, ReactNode } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { useNavigator, type NavigatorHandle } from '../navigation/navigator';

export interface ConfirmDialogProps {
  title: ReactNode;
  /**
   * Only undefined leaves the content block out; null still draws an empty DialogContent.
   */
  content?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * An absent or empty colour keeps the button's normal contained style.
   */
  confirmColor?: string;
}

/** A dialog that closes with true (confirm) or false (cancel). */
export function ConfirmDialog({ title, content, confirmLabel, cancelLabel, confirmColor }: ConfirmDialogProps): ReactElement {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {content !== undefined && <DialogContent>{content}</DialogContent>}
      <DialogActions>
        <Button onClick={() => nav.pop(false)}>{cancelLabel}</Button>
        <Button variant="contained" onClick={() => nav.pop(true)} sx={confirmColor ? { backgroundColor: confirmColor } : undefined}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens a confirmation; true only when confirmed (a dismissal counts as false). */
export async function confirm(nav: NavigatorHandle, props: ConfirmDialogProps): Promise<boolean> {
  const r = await nav.showDialog<boolean>(<ConfirmDialog {...props} />);
  return r === true;
}
