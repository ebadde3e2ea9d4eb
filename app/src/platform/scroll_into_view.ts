/**
 * Scrolls the page, and only the page, until the element's bottom is in view. The browser's
 * own `scrollIntoView` also scrolls containers that were never meant to move (and the page
 * beneath the next one would stay shifted once this one closed).
 */
export function bringIntoView(element: HTMLElement | null, margin = 16): void {
  if (element === null) return;
  const below = element.getBoundingClientRect().bottom + margin - window.innerHeight;
  if (below > 0) window.scrollBy(0, below);
}
