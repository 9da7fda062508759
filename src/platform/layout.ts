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

/**
 * Calls back with the list's visible window now and on every scroll or
 * resize; gives the stop function. A scroll reads only the scroll position:
 * the list's place in the scroller and the scroller's height are measured again when the scroller, the
 * page inside it, the list or the list's container changes size.
 */
export function watchListViewport(list: HTMLElement, cb: (v: ListViewport) => void): () => void {
  const scroller = scrollParentOf(list);
  const isDocument = scroller === document.scrollingElement;
  let offset = 0;
  // the scroller's height changes only with its size: read with the place, not on every scroll
  let height = 0;
  const place = () => {
    const lr = list.getBoundingClientRect();
    const top = isDocument ? 0 : scroller.getBoundingClientRect().top;
    offset = lr.top - top + scroller.scrollTop;
    height = scroller.clientHeight;
  };
  const report = () => cb({ top: scroller.scrollTop - offset, height });
  const resized = () => {
    place();
    report();
  };
  scroller.addEventListener('scroll', report, { passive: true });
  const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
  for (const el of [scroller, scroller.firstElementChild, list, list.parentElement]) if (el) resize?.observe(el);
  resized();
  return () => {
    scroller.removeEventListener('scroll', report);
    resize?.disconnect();
  };
}

/**
 * Runs fn after the next two frames have been painted: work that must not
 * hold up what is being drawn now (the frame being built may be the one
 * after next).
 */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  // a task queued from a frame callback runs after that frame's paint
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(fn, 0)));
}
