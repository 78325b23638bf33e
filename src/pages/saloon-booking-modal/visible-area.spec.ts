/*
 * Drives followVisibleBottom with a hand-made viewport: the test sets its numbers, fires resize
 * and scroll by hand, and reads the custom property back from the element's inline style after
 * each event.
 */
import { VISIBLE_BOTTOM, followVisibleBottom } from './visible-area';

/** A visual viewport as a phone browser reports it: the keyboard shrinks it, a pan moves its top. */
class FakeView extends EventTarget {
  height = 640;
  offsetTop = 0;
}

describe('followVisibleBottom', () => {
  it('hands the sheet the bottom of what is seen as the keyboard comes and goes, until it is stopped', () => {
    const sheet = document.createElement('ion-modal');
    const view = new FakeView();
    const bottom = (): string => sheet.style.getPropertyValue(VISIBLE_BOTTOM);

    const stop = followVisibleBottom(sheet, view);
    expect(bottom()).toBe('640px');
    view.height = 340;
    view.dispatchEvent(new Event('resize'));
    expect(bottom()).toBe('340px');
    // A pan moves the seen part without resizing it, so the bottom edge is offsetTop plus height:
    // 40 + 340 = 380.
    view.offsetTop = 40;
    view.dispatchEvent(new Event('scroll'));
    expect(bottom()).toBe('380px');

    stop();
    view.height = 640;
    view.dispatchEvent(new Event('resize'));
    // With both listeners gone the last value stays; a resize still followed would have written 40
    // + 640 = 680px.
    expect(bottom()).toBe('380px');
  });

  it('without a visual viewport leaves the sheet at its own size', () => {
    const sheet = document.createElement('ion-modal');
    const stop = followVisibleBottom(sheet, null);
    expect(sheet.style.getPropertyValue(VISIBLE_BOTTOM)).toBe('');
    expect(stop).not.toThrow();
  });
});
