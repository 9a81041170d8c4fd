/**
 * The GJS entry of the demo and test build: the shell a user runs, with the local rig's proxy and
 * certificates, several instances at once, and the rig's control socket on every window.
 */
import Gio from 'gi://Gio';
import type WebKit from 'gi://WebKit?version=6.0';
import { installTestControl } from './test-control.js';
import { connectSessionToRig, keepTrustingRig, readRigSettings, type RigSettings } from './test-rig.js';
import type { WebKitViewHandle } from '../gtk/web-view-handle.js';
import { prepareProcessEnvironment } from '../gtk/application/process-environment.js';
import { ShellApplication } from '../gtk/application/shell-application.js';
import type { ShellServices } from '../gtk/application/shell-services.js';
import type { ShellWindow } from '../gtk/application/shell-window.js';

class TestBuild {
  readonly shell: ShellApplication;
  /** The view the last window made, for the control. */
  private latestView: { view: WebKit.WebView; handle: WebKitViewHandle } | undefined;
  /** The web views made and not yet disposed. */
  private liveViews = 0;

  constructor(private readonly rig: RigSettings | null) {
    this.shell = new ShellApplication({
      nonUnique: true,
      configureSession: rig === null ? undefined : (session) => connectSessionToRig(session, rig),
      downloadTlsDatabase: rig === null ? undefined : () => Gio.TlsFileDatabase.new(rig.caFile),
      onViewMade: (view, handle) => {
        if (rig !== null) keepTrustingRig(view, (uri) => void handle.loadUrl(uri).catch(() => {}), rig);
        this.latestView = { view, handle };
        this.liveViews += 1;
        view.connect('destroy', () => (this.liveViews -= 1));
      },
      onWindowShown: (window, services) => this.control(window, services),
    });
  }

  private control(window: ShellWindow, services: ShellServices): void {
    if (this.rig?.controlSocket === undefined) return;
    installTestControl(
      {
        application: this.shell.application,
        window: window.window,
        state: window.state,
        messageBars: window.messageBars,
        renderer: services.renderer,
        messenger: services.messenger,
        view: () => this.latestView,
        liveWebViews: () => this.liveViews,
        leave: () => window.leave(),
        get leaving() {
          return window.leaving;
        },
      },
      this.rig.controlSocket,
    );
  }
}

prepareProcessEnvironment();
new TestBuild(readRigSettings()).shell.run();
