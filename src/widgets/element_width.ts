// The width of an element as laid out, followed as it changes. It is measured
// again before the screen is painted, so a layout that depends on it shows no
// frame laid out for the old width.
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';

/** 0 before the first layout; a hidden element (width 0) keeps its last width, so it shows again as it was. */
export function useElementWidth(el: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = (): void => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return width;
}
