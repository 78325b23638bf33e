import { DOCUMENT, DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';
import { Clock, TimerHandle } from '../../app/clock';

/** How long a finger rests on a day before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;
/** The browser's own context menu that trails a long press we already acted on is not a second one. */
const TRAILING_MENU_MS = 1000;

/**
 * Tells a tap from a long press on a button. The long press is also reachable without holding a finger down:
 * the context-menu key, Shift+F10 and a secondary click all count as one, so keyboard and screen-reader users
 * get the same action. Timing runs on the injectable clock.
 */
@Directive({
  selector: '[appLongPress]',
  // Moves and releases are followed only while a press is held (see followPress): a pointer passing over the
  // calendar then costs the screen nothing.
  host: {
    '(pointerdown)': 'onPointerDown($event)',
    '(click)': 'onClick($event)',
    '(contextmenu)': 'onContextMenu($event)',
    '(keydown)': 'onKeyDown($event)',
  },
})
export class LongPress {
  readonly shortPress = output<void>();
  readonly longPress = output<void>();

  private readonly clock = inject(Clock);
  private readonly document = inject(DOCUMENT);
  private readonly element: HTMLElement = inject(ElementRef).nativeElement;
  private disarmTrailingClick: (() => void) | undefined;
  private unfollowPress: (() => void) | undefined;

  constructor() {
    // A finger still down when the screen goes away must not fire a long press, nor eat a click, afterwards.
    inject(DestroyRef).onDestroy(() => {
      this.stopTimer();
      this.disarmTrailingClick?.();
    });
  }
  private timer: TimerHandle | undefined;
  private startX = 0;
  private startY = 0;
  /** A long press fired during the current gesture, so the click that ends it is not a tap. */
  private heldThisGesture = false;
  private lastLongPressAt = Number.NEGATIVE_INFINITY;

  onPointerDown(event: PointerEvent): void {
    this.heldThisGesture = false;
    // Only the primary button or a finger starts a press; a secondary click arrives as a context menu.
    if (event.button !== 0) return;
    this.stopTimer();
    this.startX = event.clientX;
    this.startY = event.clientY;
    this.timer = this.clock.after(LONG_PRESS_MS, () => {
      this.timer = undefined;
      this.unfollowPress?.();
      this.fireLongPress(true);
      this.swallowTrailingClick();
    });
    this.followPress();
  }

  onPointerMove(event: PointerEvent): void {
    if (!this.timer) return;
    const moved = Math.hypot(event.clientX - this.startX, event.clientY - this.startY);
    if (moved > MOVE_TOLERANCE_PX) this.stopTimer();
  }

  stopTimer(): void {
    this.unfollowPress?.();
    if (!this.timer) return;
    this.clock.cancel(this.timer);
    this.timer = undefined;
  }

  /**
   * Listens for the finger moving away or lifting while the press is timed. These listeners are the element's
   * own, not the template's, so they set off no change detection: nothing on screen depends on them.
   */
  private followPress(): void {
    if (this.unfollowPress) return;
    const element = this.element;
    const onMove = (event: PointerEvent): void => this.onPointerMove(event);
    const onEnd = (): void => this.stopTimer();
    const ends = ['pointerup', 'pointercancel', 'pointerleave'] as const;
    element.addEventListener('pointermove', onMove);
    for (const type of ends) element.addEventListener(type, onEnd);
    this.unfollowPress = () => {
      element.removeEventListener('pointermove', onMove);
      for (const type of ends) element.removeEventListener(type, onEnd);
      this.unfollowPress = undefined;
    };
  }

  onClick(event: Event): void {
    if (this.heldThisGesture) {
      this.heldThisGesture = false;
      event.preventDefault();
      return;
    }
    this.shortPress.emit();
  }

  onContextMenu(event: Event): void {
    event.preventDefault();
    if (this.timer) {
      // The browser recognised the long press before our timer did.
      this.stopTimer();
      this.fireLongPress(true);
      this.swallowTrailingClick();
      return;
    }
    if (this.heldThisGesture || this.clock.now() - this.lastLongPressAt < TRAILING_MENU_MS) return;
    this.fireLongPress(false);
  }

  onKeyDown(event: KeyboardEvent): void {
    this.heldThisGesture = false;
    const menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    if (!menuKey) return;
    event.preventDefault();
    this.fireLongPress(false);
  }

  /**
   * Lifting the finger after a long press can still end in a click, and it lands wherever the finger is: by
   * then on the booking sheet the long press opened, on a field or the add button. That one click, the first
   * after the release and before the next touch, is no press of anything.
   */
  private swallowTrailingClick(): void {
    this.disarmTrailingClick?.();
    const doc = this.document;
    let releasedAt: number | undefined;
    const onRelease = (): void => {
      releasedAt = this.clock.now();
    };
    const onClick = (event: Event): void => {
      if (releasedAt === undefined) return;
      if (this.clock.now() - releasedAt <= TRAILING_MENU_MS) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      disarm();
    };
    const disarm = (): void => {
      doc.removeEventListener('pointerup', onRelease, true);
      doc.removeEventListener('pointercancel', onRelease, true);
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('pointerdown', disarm, true);
      if (this.disarmTrailingClick === disarm) this.disarmTrailingClick = undefined;
    };
    doc.addEventListener('pointerup', onRelease, true);
    doc.addEventListener('pointercancel', onRelease, true);
    doc.addEventListener('click', onClick, true);
    doc.addEventListener('pointerdown', disarm, true);
    this.disarmTrailingClick = disarm;
  }

  /**
   * Only a held pointer ends in a click of its own. A long press from the keyboard or a menu command has none,
   * and the next click may come alone, as a screen reader activates a button: that one is a tap.
   */
  private fireLongPress(endsPointerGesture: boolean): void {
    this.heldThisGesture = endsPointerGesture;
    this.lastLongPressAt = this.clock.now();
    this.longPress.emit();
  }
}
