/**
 * What a touch screen adds to the web view: the focused field stays in view when an on-screen
 * keyboard takes part of the screen.
 */
import WebKit from 'gi://WebKit?version=6.0';
import { focusedFieldScript } from '../core/browser/touch-page-scripts.js';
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
}
