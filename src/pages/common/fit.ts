// The content-height protocol of the hosted pages: the page measures what it needs and asks the main
// part to fit its window to it.

/** Height of the fixed parts around the scrolling content: the title bar and the footer, when present. */
export function frameHeight(doc: Document = document): number {
  let height = 0;
  for (const selector of [".titlebar", ".footer"]) {
    const el = doc.querySelector<HTMLElement>(selector);
    if (el) height += el.getBoundingClientRect().height;
  }
  return height;
}

/**
 * Title bar and footer + the content element's vertical padding + the span from its first child's top
 * edge to its last child's bottom edge, measured scrolled to the top. The span is right both when the
 * window is too small (content overflows) and too large (content stretched), where the scroll height is not.
 */
export function measureContentHeight(doc: Document = document): number {
  const wrap = doc.querySelector<HTMLElement>(".wrap");
  const barHeight = frameHeight(doc);
  if (!wrap) return Math.ceil(barHeight);
  const scrolled = wrap.scrollTop;
  wrap.scrollTop = 0;
  const style = getComputedStyle(wrap);
  const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  const first = wrap.firstElementChild;
  const last = wrap.lastElementChild;
  const span = first && last ? last.getBoundingClientRect().bottom - first.getBoundingClientRect().top : 0;
  // Put back in the same step, so the user is not thrown to the top of the page.
  wrap.scrollTop = scrolled;
  return Math.ceil(barHeight + padding + span);
}

/** Asks for a fit on the next animation frame, once the layout has caught up with the last change. */
export function fitOnNextFrame(send: (height: number) => unknown): void {
  requestAnimationFrame(() => {
    try {
      Promise.resolve(send(measureContentHeight())).catch(() => {});
    } catch {
      // Without the bridge the main part's own measurement shows the window.
    }
  });
}
