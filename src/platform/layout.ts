// Layout facts a view needs of the page around it: which element scrolls it,
// and which part of a long list is on screen, followed as the page scrolls or
// changes size (a hidden tab page measures as nothing until it shows again).
export interface ListViewport {
  /** Visible window in the list's own coordinates (px from the list's top). */
  top: number;
  height: number;
}

/** The nearest ancestor that scrolls vertically; the document's scroller when none does. */
export function scrollParentOf(el: HTMLElement): HTMLElement {
  for (let n = el.parentElement; n; n = n.parentElement) {
    const oy = getComputedStyle(n).overflowY;
    if (oy === 'auto' || oy === 'scroll') return n;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Calls back with the list's visible window now and on every scroll or resize; gives the stop function. */
export function watchListViewport(list: HTMLElement, cb: (v: ListViewport) => void): () => void {
  const scroller = scrollParentOf(list);
  const measure = () => {
    const lr = list.getBoundingClientRect();
    const sr = scroller === document.scrollingElement ? { top: 0 } : scroller.getBoundingClientRect();
    cb({ top: sr.top - lr.top, height: scroller.clientHeight });
  };
  scroller.addEventListener('scroll', measure, { passive: true });
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
  resize?.observe(scroller);
  resize?.observe(list);
  measure();
  return () => {
    scroller.removeEventListener('scroll', measure);
    resize?.disconnect();
  };
}
