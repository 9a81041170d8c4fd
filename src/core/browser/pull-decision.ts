/**
 * Whose a touch drag on the web view is: the pull-to-refresh's or the page's. The engine scrolls
 * the page by touch itself and takes the touch sequence over a few pixels into a drag, so the pull
 * cannot be a gesture that competes with it; it watches the finger instead and decides here, from
 * the finger's way and what the page says of the touch.
 */

/** How far down the finger goes before the pull refreshes, in logical pixels. */
export const pullDistance = 96;

/** What the page says of a touch: asked as the touch begins and again once the pull would fire. */
export interface PageTouch {
  /** The page was scrolled to its top when the finger came down. */
  atTop: boolean;
  /**
   * The page keeps the touch for itself: a handler prevented the touch's default (a map, a
   * slider), the element under the finger allows no vertical panning, or it sits in an inner
   * scroller that is not at its own top.
   */
  ownedByPage: boolean;
}

/** One finger's drag on the view, from its first point; a second finger ends the pull's claim. */
export class PullTracker {
  private start: { x: number; y: number } | null = null;
  private fingers = 0;
  private spent = false;

  /** A finger came down at this point. */
  begin(x: number, y: number): void {
    this.fingers++;
    if (this.fingers === 1) {
      this.start = { x, y };
      this.spent = false;
    } else {
      // Two fingers are a pinch or a page's own gesture, never a pull.
      this.spent = true;
    }
  }

  /** The touch began off the view (on a panel, a bar): it is never a pull. */
  leave(): void {
    this.spent = true;
  }

  /**
   * The finger moved to this point: whether the drag has become a pull that may refresh, once the
   * page agrees. It answers true at most once a touch.
   */
  move(x: number, y: number): boolean {
    if (this.start === null || this.spent) return false;
    const dy = y - this.start.y;
    const dx = Math.abs(x - this.start.x);
    // A drag that goes up or sideways first belongs to the page for the rest of the touch.
    if (dy < -8 || (dx > 16 && dx > Math.abs(dy))) {
      this.spent = true;
      return false;
    }
    if (dy > pullDistance && dx < dy / 2) {
      this.spent = true;
      return true;
    }
    return false;
  }

  /** A finger lifted, or the touch was cancelled. */
  end(): void {
    this.fingers = Math.max(0, this.fingers - 1);
    if (this.fingers === 0) this.start = null;
  }
}

/** Whether a drag that became a pull refreshes the page. */
export function pullRefreshes(page: PageTouch): boolean {
  return page.atTop && !page.ownedByPage;
}

/**
 * Watches the touches of the page's top document in the shell's own script world, where the page
 * cannot see it, and keeps in `__nuvarTouch.owned` whether the page keeps the present touch. The
 * page's own handlers run after a listener at the window's capture, so whether they prevented the
 * default is read once the event's dispatch is over.
 */
export const pageTouchScript = `(() => {
  const touch = { owned: false };
  const keepsVertical = (action) => action === 'auto' || action === 'manipulation' || action.split(' ').includes('pan-y');
  const ownedAt = (target) => {
    for (let element = target instanceof Element ? target : target && target.parentElement; element; element = element.parentElement) {
      const style = getComputedStyle(element);
      if (!keepsVertical(style.touchAction)) return true;
      if (element !== document.scrollingElement && element.scrollTop > 0 && /(auto|scroll)/.test(style.overflowY)) return true;
    }
    return false;
  };
  const watch = (event) => setTimeout(() => { if (event.defaultPrevented) touch.owned = true; }, 0);
  addEventListener('touchstart', (event) => { if (event.touches.length === 1) touch.owned = ownedAt(event.target); watch(event); }, { capture: true, passive: true });
  addEventListener('touchmove', watch, { capture: true, passive: true });
  globalThis.__nuvarTouch = touch;
})();`;
