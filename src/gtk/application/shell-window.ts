/**
 * The shell's one window: the browser screen's state, rendered into a GTK window and redrawn on
 * every change, and the way out that lets the engine write its storage and downloads finish.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import type { NuvarBrowserState } from '../../core/browser/nuvar-browser-state.js';
import { downloadsChannel } from '../../base/downloads-protocol.js';
import { MethodChannelClient } from '../../channel/method-channel.js';
import { WebKitCookieStore } from '../cookie-store.js';
import { GioExternalLauncher } from '../external-launcher.js';
import { GtkMessageBarHost } from '../message-bar-host.js';
import { gtkPullToRefreshFactory } from '../pull-to-refresh.js';
import type { Mounted } from '../renderer.js';
import { applyTheme } from '../theme-style.js';
import type { NuvarApp } from '../../core/app/nuvar-app.js';
import type { ShellServices } from './shell-services.js';
import { dropTitleBarWhileFilling } from './window-frame.js';

/**
 * The engine writes web storage to disk a moment after a page changes it, and only while its
 * session lives: the window goes at once, the process this long after.
 */
const storageFlushDelayMs = 1500;
/**
 * Start-up leaves the garbage of the bundle's evaluation and of the splash, which the collector,
 * driven by allocation, may keep for as long as the shell stays idle: it is collected once, this
 * long after the first page is shown.
 */
const startupCollectionDelayMs = 1000;

export class ShellWindow {
  readonly window: Gtk.ApplicationWindow;
  readonly state: NuvarBrowserState;
  readonly messageBars: GtkMessageBarHost;
  private leavingNow = false;
  private mounted: Mounted | undefined;
  private rendering = false;
  private changedWhileRendering = false;
  private startupCollected = false;

  constructor(
    private readonly application: Gtk.Application,
    root: NuvarApp,
    private readonly services: ShellServices,
  ) {
    const description = root.build();
    this.window = new Gtk.ApplicationWindow({ application, title: description.title, default_width: 412, default_height: 915 });
    this.window.connect('close-request', () => {
      this.leave();
      return true;
    });
    this.window.add_css_class('nuvar-window');
    dropTitleBarWhileFilling(this.window);
    this.messageBars = new GtkMessageBarHost(description.theme.messageBar.background, description.theme.messageBar.content);

    this.state = description.home.createState({
      cookieStore: new WebKitCookieStore(services.session.get_cookie_manager()),
      launcher: new GioExternalLauncher(),
      messageBars: this.messageBars,
      downloads: new MethodChannelClient(services.messenger, downloadsChannel),
      pullToRefresh: gtkPullToRefreshFactory,
      personInput: services.personInput,
      leaveApplication: async () => this.leave(),
    });
    this.state.initState();
    this.state.attach(() => this.redraw());
    this.window.connect('destroy', () => this.state.detach());
    // The first render makes the web view and starts the page's load. The theme, which reloads
    // the toolkit's style sheets, comes after it, while the engine starts its processes, and
    // still before the window's first frame.
    this.redraw();
    applyTheme(description.theme);
    this.window.present();
  }

  /** True once the user has left this window; a launch then opens a new one. */
  get leaving(): boolean {
    return this.leavingNow;
  }

  /**
   * Leaves as every way out of the shell does. Downloads under way go on to the end, as the bar
   * that started them promised, and tell of their end by notification.
   */
  leave(): void {
    if (this.leavingNow) return;
    this.leavingNow = true;
    const { application } = this;
    application.hold();
    this.window.destroy();
    // The rendered tree goes with the window, the web view and its web process with it: a
    // launch meanwhile makes a window and a view of its own.
    if (this.mounted !== undefined) this.services.renderer.dispose(this.mounted);
    this.mounted = undefined;
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, storageFlushDelayMs, () => {
      void this.services.whenDownloadsIdle().then(() => {
        application.release();
        // A launch meanwhile has opened a new window, which keeps the application.
        if (application.get_windows().length === 0) application.quit();
      });
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Making the web view can report events at once; a redraw asked for meanwhile runs right after. */
  private redraw(): void {
    if (this.rendering) {
      this.changedWhileRendering = true;
      return;
    }
    this.rendering = true;
    try {
      do {
        this.changedWhileRendering = false;
        const next = this.services.renderer.render(this.state.build(), this.mounted);
        if (next.widget !== this.mounted?.widget) this.window.set_child(next.widget);
        this.mounted = next;
      } while (this.changedWhileRendering);
    } finally {
      this.rendering = false;
    }
    if (this.state.pageLoaded && !this.startupCollected) {
      this.startupCollected = true;
      GLib.timeout_add(GLib.PRIORITY_LOW, startupCollectionDelayMs, () => {
        System.gc();
        return GLib.SOURCE_REMOVE;
      });
    }
  }
}
