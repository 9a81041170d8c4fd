/**
 * When a web view has put a frame of its present page on the screen. The engine renders in its
 * web process and hands finished frames to the view; it tells the shell of no frame, and its
 * first one can come a few hundred milliseconds after the finished load. What the page can see
 * is its own rendering updates. With frames in shared memory (the shell's choice without a GPU)
 * a rendering update hands its frame over before the page's next task runs, so a task queued
 * from an animation frame callback says that a frame of the page as it is now has reached the
 * view. The DMA-BUF renderer composites on a thread of its own and can hand a frame over a few
 * frames later (its first one handed over can even be blank): there the wait is for a second
 * animation frame, which comes once the first has been rendered, and then for the view's next
 * new frame, for a short while at most. The page never sees any of this: the script is one of the
 * shell's page scripts, in their isolated world.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { PageScripts } from './page-scripts.js';

/** Past this, a splash or panel waiting for the page's frame goes anyway. */
export const presentedFrameBoundMs = 1500;
/** How long the DMA-BUF renderer is given to hand over the frame it made. */
const handOverBoundMs = 100;

function framesInSharedMemory(): boolean {
  const disabled = GLib.getenv('WEBKIT_DISABLE_DMABUF_RENDERER');
  return disabled !== null && disabled !== '0';
}

/** Resolves at the view's next new frame, or after `boundMs`. */
function nextHandOver(view: WebKit.WebView, boundMs: number): Promise<void> {
  return new Promise((resolve) => {
    const paintable = new Gtk.WidgetPaintable({ widget: view });
    let timer = 0;
    const done = () => {
      paintable.disconnect(invalidated);
      paintable.set_widget(null);
      resolve();
    };
    const invalidated = paintable.connect('invalidate-contents', () => {
      if (timer === 0) return;
      GLib.source_remove(timer);
      timer = 0;
      done();
    });
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, boundMs, () => {
      timer = 0;
      done();
      return GLib.SOURCE_REMOVE;
    });
  });
}

function webViewIn(widget: Gtk.Widget): WebKit.WebView | null {
  if (widget instanceof WebKit.WebView) return widget;
  for (let child = widget.get_first_child(); child !== null; child = child.get_next_sibling()) {
    const view = webViewIn(child);
    if (view !== null) return view;
  }
  return null;
}

/** For each view, the frame of the page it finished last, from its finished load on. */
const finishedPageFrames = new WeakMap<WebKit.WebView, Promise<void>>();

/**
 * Resolves once `view` has been handed a frame of its page as it is now, or after `boundMs`, or at
 * once when the engine cannot answer. It never rejects.
 */
function nextFrame(view: WebKit.WebView, boundMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer = 0;
    const finish = () => {
      if (timer === 0) return;
      GLib.source_remove(timer);
      timer = 0;
      resolve();
    };
    timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, boundMs, () => {
      timer = 0;
      resolve();
      return GLib.SOURCE_REMOVE;
    });
    PageScripts.of(view)
      .run(framesInSharedMemory() ? 'afterOneRendering' : 'twoAnimationFrames')
      .then(() => (framesInSharedMemory() || timer === 0 ? undefined : nextHandOver(view, handOverBoundMs)))
      .then(finish, finish);
  });
}

/**
 * Starts waiting for a frame at every finished load of the view in `widget` that something
 * covers (`covered`), so that the wait runs while the shell still works on the finished page (its
 * safeguard). Only what covers the view waits for its frame; a page that comes into plain sight
 * after a tap needs no wait, and the wait's script would only hold up that page's own frame.
 * Once for each view.
 */
export function trackPresentedFrames(widget: Gtk.Widget, covered: () => boolean, boundMs = presentedFrameBoundMs): void {
  const view = webViewIn(widget);
  if (view === null || finishedPageFrames.has(view)) return;
  finishedPageFrames.set(view, Promise.resolve());
  view.connect('load-changed', (_view, event) => {
    if (event !== WebKit.LoadEvent.FINISHED) return;
    finishedPageFrames.set(view, covered() ? nextFrame(view, boundMs) : Promise.resolve());
  });
}

/**
 * Resolves once the view in `widget` has been handed a frame of the page it finished last (or
 * the bound passed): at once when it has, or when it has not finished a page yet.
 */
export function untilPresented(widget: Gtk.Widget): Promise<void> {
  const view = webViewIn(widget);
  return (view === null ? undefined : finishedPageFrames.get(view)) ?? Promise.resolve();
}
