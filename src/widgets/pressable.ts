// A box that works as a button: it takes the focus, and a tap, Enter or Space presses it.
import type { KeyboardEvent } from 'react';

export function pressable(onTap: () => void): { tabIndex: number; onClick: () => void; onKeyDown: (e: KeyboardEvent) => void } {
  return {
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') onTap();
    },
  };
}
