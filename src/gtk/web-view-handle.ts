/** The core's handle on a WebKit view: loads, history and script evaluation, as futures. */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewHandle } from '../ports/ports.js';

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');

/** Isolated world in which the shell reads the page without the page seeing it. */
export const shellWorld = 'nuvar-shell';

export class WebKitViewHandle implements WebViewHandle {
  private disposed = false;
  /** Told before every load the shell starts, with its URL when it is a new one. */
  onOwnLoad: (url?: string) => void = () => {};

  constructor(readonly view: WebKit.WebView) {
    view.connect('destroy', () => {
      this.disposed = true;
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A disposed view takes no more requests: each fails, as a request the engine refused would. */
  private get liveView(): WebKit.WebView {
    if (this.disposed) throw new Error('the web view has been disposed');
    return this.view;
  }

  async loadUrl(url: string): Promise<void> {
    const view = this.liveView;
    this.onOwnLoad(url);
    view.load_uri(url);
  }

  async reload(): Promise<void> {
    const view = this.liveView;
    this.onOwnLoad();
    view.reload();
  }

  async canGoBack(): Promise<boolean> {
    return !this.disposed && this.view.can_go_back() === true;
  }

  async goBack(): Promise<void> {
    const view = this.liveView;
    this.onOwnLoad();
    view.go_back();
  }

  /**
   * The engine reports a script that throws as a failed evaluation. That is an error inside the
   * page, which completes the evaluation; only a failure of the request itself rejects.
   */
  async evaluateScript(source: string): Promise<void> {
    try {
      await this.liveView.evaluate_javascript(source, -1, null, null, null);
    } catch (error) {
      if (error instanceof GLib.Error && error.matches(WebKit.JavascriptError, WebKit.JavascriptError.SCRIPT_FAILED)) return;
      throw error;
    }
  }

  /** Runs a script in the shell's isolated world and returns its value, passed through JSON. */
  async readPage(source: string): Promise<unknown> {
    const wrapped = `JSON.stringify(eval(${JSON.stringify(source)}))`;
    const value = await this.liveView.evaluate_javascript(wrapped, -1, shellWorld, null, null);
    const text = value.to_string();
    return text === 'undefined' ? undefined : JSON.parse(text);
  }
}
