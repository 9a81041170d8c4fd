/**
 * What a touch screen adds to the web view: a long press on text selects its word, and the focused
 * field stays in view when an on-screen keyboard takes part of the screen.
 */
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { focusedFieldScript, selectWordAtScript } from '../core/browser/touch-page-scripts.js';
import { shellWorld } from './web-view-handle.js';

export function prepareForTouch(view: WebKit.WebView): void {
  view
    .get_user_content_manager()
    .add_script(
      WebKit.UserScript.new_for_world(
        focusedFieldScript,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.END,
        shellWorld,
        null,
        null,
      ),
    );

  // The engine gives a held finger no meaning of its own; the page's coordinates are the view's,
  // as the view never zooms.
  const press = new Gtk.GestureLongPress({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  press.connect('pressed', (gesture, x, y) => {
    void view.evaluate_javascript(selectWordAtScript(Math.round(x), Math.round(y)), -1, shellWorld, null, null).then(
      (selected) => {
        // A held finger that selected text does not also click what it was on when it lifts.
        if (selected.to_boolean()) gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      },
      () => {},
    );
  });
  view.add_controller(press);
}
