import type { ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface BarActionProps {
  /** The button's name, also its tooltip unless `tooltip` is false. */
  label: string;
  icon: ReactElement;
  onClick: () => void;
  disabled?: boolean;
  tooltip?: boolean;
}

/** One white icon button of an app bar, named by its label. */
export function BarAction({ label, icon, onClick, disabled, tooltip = true }: BarActionProps): ReactElement {
  const button = (
    <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick}>
      {icon}
    </IconButton>
  );
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}
