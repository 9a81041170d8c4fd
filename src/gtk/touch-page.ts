/**
 * What a touch screen adds to the web view: a long press on text selects its word, and the focused
 * field stays in view when an on-screen keyboard takes part of the screen.
 */
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { focusedFieldScript } from '../core/browser/touch-page-scripts.js';
import { PageScripts, pageScriptWorld } from './page-scripts.js';

export function prepareForTouch(view: WebKit.WebView): void {
  view
    .get_user_content_manager()
    .add_script(
      WebKit.UserScript.new_for_world(
        focusedFieldScript,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.END,
        pageScriptWorld,
        null,
        null,
      ),
    );

  // The engine gives a held finger no meaning of its own; the page's coordinates are the view's,
  // as the view never zooms.
  const press = new Gtk.GestureLongPress({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  press.connect('pressed', (gesture, x, y) => {
    // Through the page scripts: a long press is the person's, but the selection lends nothing more.
    void PageScripts.of(view)
      .run('selectWordAt', { x: Math.round(x), y: Math.round(y) })
      .then((result) => {
        // A held finger that selected text does not also click what it was on when it lifts.
        if ('value' in result && result.value === true) gesture.set_state(Gtk.EventSequenceState.CLAIMED);
      });
  });
  view.add_controller(press);
}
