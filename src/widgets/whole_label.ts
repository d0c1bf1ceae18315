// Keeps the label of an outlined text field whole at any text size: on the
// field's border while it fits there, above the field (wrapping) when it does
// not, as with a large text setting on a narrow phone.
import { useLayoutEffect, useState } from 'react';
import { useElementWidth } from './element_width';

export interface WholeLabel {
  /** Goes on the text field's root. */
  ref: (el: HTMLDivElement | null) => void;
  /** Props of the field's label. */
  inputLabel: { shrink?: true; sx?: Record<string, unknown> };
  /** false takes the notch out of the border while the label sits above. */
  notched: boolean | undefined;
}

const ABOVE = { position: 'relative', transform: 'none', whiteSpace: 'normal', maxWidth: '100%', overflow: 'visible', fontSize: '0.875rem', mb: 0.5 } as const;

export function useWholeLabel(label: string): WholeLabel {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(root);
  // The width and text at which the label was found cut; it sits above while both stay.
  const [cutAt, setCutAt] = useState<string | null>(null);
  const key = `${width}|${label}`;
  const above = cutAt === key;

  useLayoutEffect(() => {
    const el = root?.querySelector('label');
    if (!el || width === 0 || above) return;
    if (el.scrollWidth > el.clientWidth + 1) setCutAt(key);
  }, [root, width, key, above]);

  return above ? { ref: setRoot, inputLabel: { shrink: true, sx: ABOVE }, notched: false } : { ref: setRoot, inputLabel: {}, notched: undefined };
}
