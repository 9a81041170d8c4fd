/** The core's handle on a WebKit view: loads, history and script evaluation, as futures. */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { safeguardScript } from '../core/browser/safeguard-script.js';
import type { WebViewHandle } from '../ports/ports.js';
import { PageScripts, type PageJob } from './page-scripts.js';

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');

export class WebKitViewHandle implements WebViewHandle {
  private disposed = false;
  /**
   * Given every load the shell starts, with its URL when it is a new one, to start it now or
   * once the engine would not drop it.
   */
  onOwnLoad: (start: () => void, url?: string) => void = (start) => start();

  private readonly scripts: PageScripts;

  constructor(readonly view: WebKit.WebView) {
    this.scripts = PageScripts.of(view);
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
    this.onOwnLoad(() => view.load_uri(url), url);
  }

  async reload(): Promise<void> {
    const view = this.liveView;
    this.onOwnLoad(() => view.reload());
  }

  async canGoBack(): Promise<boolean> {
    return !this.disposed && this.view.can_go_back() === true;
  }

  async goBack(): Promise<void> {
    const view = this.liveView;
    this.onOwnLoad(() => view.go_back());
  }

  /**
   * The safeguard goes through the page scripts, which lend the page no gesture; it completes
   * whatever the page made of it, and also when no document took it (one the engine shows
   * without scripts), as an evaluation there would have done nothing. Any other script (the test
   * build's, run as the page itself would) is evaluated, where a script that throws is an error
   * inside the page and only a failure of the request itself rejects.
   */
  async evaluateScript(source: string): Promise<void> {
    if (source === safeguardScript) {
      if (!this.disposed) await this.scripts.run('safeguard');
      return;
    }
    try {
      await this.liveView.evaluate_javascript(source, -1, null, null, null);
    } catch (error) {
      if (error instanceof GLib.Error && error.matches(WebKit.JavascriptError, WebKit.JavascriptError.SCRIPT_FAILED)) return;
      throw error;
    }
  }

  /** Runs one of the shell's page scripts for its effect; fails when the page could not run it. */
  async runPageJob(job: PageJob): Promise<void> {
    await this.readPage(job);
  }

  /** Reads the page by one of the shell's page scripts; fails when the page could not answer. */
  async readPage(job: PageJob): Promise<unknown> {
    if (this.disposed) throw new Error('the web view has been disposed');
    const result = await this.scripts.run(job);
    if ('error' in result) throw new Error(result.error);
    return result.value;
  }
}
