import { useId, useState, type ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { textShade } from '../theme';

export interface BarActionProps {
  /** The button's name, also its tooltip unless `tooltip` is false. */
  label: string;
  icon: ReactElement;
  onClick: () => void;
  disabled?: boolean;
  tooltip?: boolean;
  /** The icon's colour on the bar (white when absent). */
  color?: string;
}

/** One white icon button of an app bar, named by its label. */
export function BarAction({ label, icon, onClick, disabled, tooltip = true, color }: BarActionProps): ReactElement {
  const button = (
    <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick} sx={color ? { color } : undefined}>
      {icon}
    </IconButton>
  );
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}

/** An app bar action that can also be an item of the bar's overflow menu. */
export interface BarItem extends BarActionProps {
  key: string;
}

/** The overflow button of an app bar and its menu: each item shows its icon and its name. */
export function BarOverflowMenu({ label, items }: { label: string; items: readonly BarItem[] }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const id = useId();
  const open = anchor !== null;
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          color="inherit"
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? id : undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
          data-testid="app-bar-more"
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu id={id} anchorEl={anchor} open={open} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': label } }}>
        {items.map((i) => (
          <MenuItem
            key={i.key}
            disabled={i.disabled}
            onClick={() => {
              setAnchor(null);
              i.onClick();
            }}
          >
            <ListItemIcon sx={i.color ? { color: textShade(i.color) } : undefined}>{i.icon}</ListItemIcon>
            <ListItemText>{i.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
