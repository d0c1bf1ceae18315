import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/navigator';
import { AppStrings } from '../utils/translations';
import { useAppLanguage } from '../utils/app_language';
import { COLORS, textShade } from '../theme';
import { BarAction, BarOverflowMenu, type BarItem } from './bar_action';
import { useElementWidth } from './element_width';

export type { BarItem } from './bar_action';

/** Actions that leave the bar for an overflow menu when the title would not show whole. */
export interface BarMenu {
  /** The actions in the order the bar shows them. */
  items: readonly BarItem[];
  /** Their keys, from the one kept on the bar longest to the first to move into the menu. */
  keep: readonly string[];
  /** The name of the overflow button. */
  label: string;
}

export interface PageAppBarProps {
  title: ReactNode;
  /** Actions always on the bar. */
  actions?: ReactNode;
  /** Actions that make room for the title (after `actions`). */
  menu?: BarMenu;
  /** Replaces the automatic back button. */
  leading?: ReactNode;
  /** false hides the back button even when a page is below. */
  showBack?: boolean;
  backgroundColor?: string;
}

// Both sides grow alike from nothing but never below their content: the title
// sits in the middle of the bar while the sides leave it room, next to the
// wider side when they do not. A side without buttons keeps the title off the
// screen's edge.
const SIDE = { flex: '1 0 0px', minWidth: 'max-content', display: 'flex', alignItems: 'center', '&:empty': { minWidth: '4px' } } as const;

// A text title takes up to two lines and grows with the reader's text size;
// what is still too long ends with an ellipsis.
const TEXT_TITLE = {
  fontSize: '1.125rem',
  lineHeight: 1.25,
  whiteSpace: 'normal',
  overflowWrap: 'normal',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
} as const;
const NODE_TITLE = { fontSize: '1.125rem', whiteSpace: 'nowrap', textOverflow: 'ellipsis' } as const;

/** Whether an element's content is cut by its box. */
function isCut(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
}

/**
 * How many of the menu's actions stay on the bar: all of them at first, then
 * one fewer while the title is cut, measured again whenever the bar's width,
 * the title or the actions change. Before any layout (width 0) all stay.
 */
function useKeptCount(menu: BarMenu | undefined, title: ReactNode): { kept: number; barRef: (el: HTMLDivElement | null) => void; titleRef: RefObject<HTMLHeadingElement | null> } {
  const total = menu?.items.length ?? 0;
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(bar);
  const signature = `${width}|${typeof title === 'string' ? title : ''}|${menu?.items.map((i) => `${i.key}:${i.label}`).join(',') ?? ''}`;
  const [state, setState] = useState({ signature, kept: total });
  let kept = state.kept;
  if (state.signature !== signature) {
    kept = total;
    setState({ signature, kept });
  }

  useLayoutEffect(() => {
    const el = titleRef.current;
    if (!el || width === 0 || kept === 0 || !isCut(el)) return;
    setState((s) => (s.signature === signature ? { signature, kept: Math.max(0, s.kept - 1) } : s));
  }, [kept, signature, width]);

  return { kept: Math.min(kept, total), barRef: setBar, titleRef };
}

/** The green app bar: back button, white title, actions, in one row. */
export function PageAppBar({ title, actions, menu, leading, showBack = true, backgroundColor }: PageAppBarProps): ReactElement {
  const nav = useNavigator();
  const lang = useAppLanguage();
  const { kept, barRef, titleRef } = useKeptCount(menu, title);
  const back =
    leading ??
    (showBack && nav.canPop() ? (
      <IconButton color="inherit" aria-label={AppStrings.t('retour', lang)} onClick={() => nav.pop()} sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);

  let onBar: BarItem[] = [];
  let inMenu: BarItem[] = [];
  if (menu) {
    const keptKeys = new Set(menu.keep.slice(0, kept));
    // An action whose key `keep` leaves out is always in the menu.
    onBar = menu.items.filter((i) => keptKeys.has(i.key));
    inMenu = menu.items.filter((i) => !keptKeys.has(i.key));
  }

  return (
    <AppBar sx={backgroundColor ? { backgroundColor: textShade(backgroundColor) } : undefined}>
      <Toolbar disableGutters ref={barRef} sx={{ color: COLORS.white, minWidth: 0 }} data-testid="app-bar">
        <Box sx={SIDE} data-testid="app-bar-leading">
          {back}
        </Box>
        <Typography
          variant="h6"
          component="h1"
          ref={titleRef}
          // A title in another script than the page's (a French name in Arabic) keeps its own order and ends with its own ellipsis.
          dir={typeof title === 'string' ? 'auto' : undefined}
          data-testid="app-bar-title"
          sx={{ flex: '0 1 auto', minWidth: 0, textAlign: 'center', fontWeight: 600, overflow: 'hidden', ...(typeof title === 'string' ? TEXT_TITLE : NODE_TITLE) }}
        >
          {title}
        </Typography>
        <Box sx={{ ...SIDE, justifyContent: 'flex-end' }} data-testid="app-bar-actions">
          {actions}
          {onBar.map((i) => (
            <BarAction key={i.key} label={i.label} icon={i.icon} onClick={i.onClick} disabled={i.disabled} tooltip={i.tooltip} color={i.color} />
          ))}
          {menu && inMenu.length > 0 && <BarOverflowMenu label={menu.label} items={inMenu} />}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
