/**
 * Media stops while the shell is out of sight. The site's recitations run for many minutes; a
 * window that is minimized, hidden or suspended by the compositor is not listened to, and what
 * plays there would be heard from an application the user has put away.
 *
 * What the toolkit tells, by version and backend:
 *
 * | GTK and backend           | minimized | hidden (the window unmapped) | suspended (out of sight on Wayland) |
 * |---------------------------|-----------|------------------------------|-------------------------------------|
 * | 4.8, X11                  | told      | told                         | no such state                       |
 * | 4.8, Wayland              | never told (xdg-shell has no minimized state) | told | no such state          |
 * | 4.12 and later, X11       | told      | told                         | never told                          |
 * | 4.12 and later, Wayland   | never told | told                        | told where the compositor sends it  |
 *
 * On return nothing restarts by itself: the user left in the middle of a verse and resumes it
 * with the player's own button, from where it stopped.
 */
import Gdk from 'gi://Gdk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { WebKitViewHandle } from './web-view-handle.js';

/** GTK 4.12 added the suspended state; 4.8 has no such member. */
const suspended = (Gdk.ToplevelState as unknown as Record<string, number | undefined>).SUSPENDED ?? 0;
const outOfSight = Gdk.ToplevelState.MINIMIZED | suspended;

/**
 * How long the engine takes to tell that sound has stopped after a pause; sound still playing
 * then comes from an element the page keeps outside its document, which no script can reach.
 */
const soundSettleMs = 500;

export function pauseMediaInBackground(view: WebKit.WebView, handle: WebKitViewHandle): void {
  let surface: Gdk.Toplevel | null = null;
  let stateHandler = 0;
  let away = false;
  let muted = false;

  const update = () => {
    const mapped = view.get_mapped();
    const state = surface?.get_state() ?? 0;
    const nowAway = !mapped || (state & outOfSight) !== 0;
    if (nowAway === away) return;
    away = nowAway;
    if (away) {
      // A page script of the shell's: the page's players see an ordinary pause, and no gesture.
      void handle.runPageJob('pauseMedia').catch(() => {});
      setTimeout(() => {
        // A window that went away for good has taken its view with it.
        if (away && !handle.isDisposed && view.is_playing_audio) {
          muted = true;
          view.set_is_muted(true);
        }
      }, soundSettleMs);
    } else if (muted) {
      muted = false;
      view.set_is_muted(false);
    }
  };

  const follow = () => {
    const next = (view.get_native()?.get_surface() ?? null) as Gdk.Toplevel | null;
    if (next !== surface) {
      if (surface !== null && stateHandler !== 0) surface.disconnect(stateHandler);
      surface = next;
      stateHandler = surface !== null && 'get_state' in surface ? surface.connect('notify::state', update) : 0;
    }
    update();
  };
  view.connect('map', follow);
  // The widget counts as mapped until the signal's own handler has run.
  view.connect_after('unmap', update);
}
