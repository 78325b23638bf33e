/** Where the sheet's look reads the bottom edge of the part of the page the user can see. */
export const VISIBLE_BOTTOM = '--sheet-visible-bottom';

/** The part of the visual viewport that placing the sheet needs. */
export type VisibleArea = Pick<VisualViewport, 'height' | 'offsetTop'> &
  Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * Keeps the sheet's lower edge above the on-screen keyboard. Phone browsers mostly leave the page's layout as it
 * is when the keyboard opens and shrink only the part of it that is seen, so a panel sized to the display runs
 * on under the keyboard, with its lower fields and its add button out of reach. The bottom of the seen part goes
 * to the panel's look, which keeps the panel above it. Returns the function that stops following it.
 */
export function followVisibleBottom(modal: HTMLElement, area: VisibleArea | null | undefined): () => void {
  if (!area) return () => undefined;
  const place = (): void => modal.style.setProperty(VISIBLE_BOTTOM, `${area.offsetTop + area.height}px`);
  place();
  area.addEventListener('resize', place);
  area.addEventListener('scroll', place);
  return () => {
    area.removeEventListener('resize', place);
    area.removeEventListener('scroll', place);
  };
}
