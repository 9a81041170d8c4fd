/**
 * The GTK application: one window, made once the system has answered, presented again on a
 * second launch. An entry makes it with the options of its build and runs it.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import { setIconDirectory } from '../icon-drawing.js';
import type { NuvarApp } from '../../core/app/nuvar-app.js';
import { startShell } from '../../core/app/start.js';
import { shareDirectory } from './process-environment.js';
import { ShellServices, type ServiceHooks } from './shell-services.js';
import { ShellWindow } from './shell-window.js';

export const applicationId = 'app.nuvar.Shell';
/**
 * The application's name in Latin letters. The engine hands the name on to its media controls
 * as ASCII: the Arabic "نوفار" would reach the panel as question marks.
 */
export const applicationName = 'Nuvar';

export interface ShellOptions extends ServiceHooks {
  /** Lets several instances run at once, as the end-to-end tests need. */
  readonly nonUnique?: boolean;
  /** Told of every window shown, with the services it uses. */
  readonly onWindowShown?: (window: ShellWindow, services: ShellServices) => void;
}

export class ShellApplication {
  readonly application: Gtk.Application;
  private started: { readonly root: NuvarApp; readonly services: ShellServices } | undefined;
  private window: ShellWindow | undefined;
  private starting = false;

  constructor(private readonly options: ShellOptions = {}) {
    // Docks and the accessibility tree know the shell by its id, not by the runtime's name.
    GLib.set_prgname(applicationId);
    // Media controls (MPRIS) on desktop panels and lock screens show the player by this name;
    // without it they show the id.
    GLib.set_application_name(applicationName);
    this.application = new Gtk.Application({
      application_id: applicationId,
      flags: options.nonUnique === true ? Gio.ApplicationFlags.NON_UNIQUE : Gio.ApplicationFlags.DEFAULT_FLAGS,
    });
    this.application.connect('activate', () => this.activate());
  }

  /** Runs the main loop until the application quits; the shell takes no arguments of its own. */
  run(): number {
    return this.application.run([System.programInvocationName]);
  }

  /**
   * A second launch presents the window already running, or the one about to appear; after
   * leaving, while downloads still finish, it opens the shell again.
   */
  private activate(): void {
    if (this.window !== undefined) {
      if (this.window.leaving) this.showWindow();
      else this.window.window.present();
      return;
    }
    if (this.starting) return;
    this.starting = true;
    // Start-up waits for the system before the window exists; the hold keeps the application
    // alive until then.
    this.application.hold();
    void startShell({
      initialize: () => {},
      system: {
        // A desktop window has no edge-to-edge mode or system bars of its own to style; the dark
        // window style comes with the theme.
        enableEdgeToEdge: async () => {},
        setSystemBarStyle: () => {},
        leaveApplication: async () => this.application.quit(),
      },
      showRoot: (root) => {
        this.started = { root, services: this.startServices() };
        this.showWindow();
      },
    }).finally(() => this.application.release());
  }

  private startServices(): ShellServices {
    setIconDirectory(GLib.build_filenamev([shareDirectory(), 'icons']));
    const services = new ShellServices(this.application, this.options);
    const quit = new Gio.SimpleAction({ name: 'quit' });
    quit.connect('activate', () => this.window?.leave());
    this.application.add_action(quit);
    this.application.set_accels_for_action('app.quit', ['<Control>q']);
    return services;
  }

  private showWindow(): void {
    if (this.started === undefined) return;
    const { root, services } = this.started;
    this.window = new ShellWindow(this.application, root, services);
    this.options.onWindowShown?.(this.window, services);
  }
}
