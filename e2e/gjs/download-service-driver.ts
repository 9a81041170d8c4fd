/**
 * Drives the host's download service for e2e/download-service.test.ts: reads a plan from the
 * environment (DOWNLOAD_DRIVER_PLAN, JSON), starts its downloads step by step, runs a GLib main
 * loop until every accepted job of a step has ended, and prints the results as one JSON line.
 *
 * A plan: { downloadsDir: string | null, steps: [{ jobs: unknown[], cancelAfterMs?: number }],
 * notifications?: boolean }. A null downloadsDir leaves the service its default folder.
 *
 * With notifications, the driver also plays the desktop's notification server on the session
 * bus (run it inside dbus-run-session), lets the service notify through a registered
 * Gio.Application with the download actions installed, reports the notifications it received,
 * and presses "open" on the first finished one to report which action that fires. The results also list the folder's
 * files at the end, for a test whose folder lives in a mount namespace of the driver's own.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { PlatformError } from '../../src/ports/ports.js';
import type { DownloadNotifier } from '../../src/host/gio-download-notifier.js';
import { DownloadService } from '../../src/host/soup-download-service.js';
import { GioDownloadNotifier, installDownloadActions } from '../../src/host/gio-download-notifier.js';
import { runDriver } from './run-driver.js';

interface Step {
  readonly jobs: ReadonlyArray<unknown>;
  readonly cancelAfterMs?: number;
}

interface Plan {
  readonly downloadsDir: string | null;
  readonly steps: ReadonlyArray<Step>;
  readonly notifications?: boolean;
}

type Start = { id: number } | { error: { name: string; code: string | null; message: string | null } };
type Outcome = { finished: string; name: string } | { failed: string; reason: string };

/** A job may not take longer than this; the driver then reports what it has. */
const STEP_TIMEOUT_MS = 60_000;

class RecordingNotifier implements DownloadNotifier {
  outcomes: Outcome[] = [];
  private waiting: (() => void) | null = null;

  constructor(private readonly next: DownloadNotifier | null) {}

  finished(path: string, name: string): void {
    this.record({ finished: path, name });
    this.next?.finished(path, name);
  }

  failed(name: string, reason: string): void {
    this.record({ failed: name, reason });
    this.next?.failed(name, reason);
  }

  /** Resolves once `count` outcomes have arrived since the last reset. */
  async until(count: number): Promise<void> {
    while (this.outcomes.length < count) await new Promise<void>((resolve) => (this.waiting = resolve));
  }

  private record(outcome: Outcome): void {
    this.outcomes.push(outcome);
    this.waiting?.();
  }
}

function errorOf(error: unknown): Start {
  if (error instanceof PlatformError) {
    return { error: { name: error.name, code: error.code, message: error.errorMessage } };
  }
  return { error: { name: error instanceof Error ? error.name : typeof error, code: null, message: String(error) } };
}

function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      reject(new Error(`no outcome within ${ms} ms`));
      return GLib.SOURCE_REMOVE;
    });
  });
}

/** Turns {"$map": {...}} in a plan into a Map, since JSON has none. */
function revive(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && '$map' in value) {
    return new Map(Object.entries((value as { $map: Record<string, unknown> }).$map));
  }
  return value;
}

const NOTIFICATIONS_XML = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
    <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
  </method>
  <method name="CloseNotification"><arg type="u" direction="in"/></method>
  <method name="GetCapabilities"><arg type="as" direction="out"/></method>
  <method name="GetServerInformation">
    <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
  </method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

interface Shown {
  readonly id: number;
  readonly summary: string;
  readonly body: string;
  /** The buttons as [action key, label] pairs, as the freedesktop protocol lists them. */
  readonly actions: Array<[string, string]>;
}

/** A stand-in for the desktop's notification server that keeps what it is asked to show. */
class NotificationServer {
  readonly shown: Shown[] = [];
  private readonly exported: Gio.DBusExportedObject;

  private constructor(bus: Gio.DBusConnection) {
    this.exported = Gio.DBusExportedObject.wrapJSObject(NOTIFICATIONS_XML, {
      Notify: (_app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) => {
        const pairs: Array<[string, string]> = [];
        for (let index = 0; index + 1 < actions.length; index += 2) pairs.push([actions[index]!, actions[index + 1]!]);
        const id = this.shown.length + 1;
        this.shown.push({ id, summary, body, actions: pairs });
        return id;
      },
      CloseNotification: () => {},
      GetCapabilities: () => ['actions', 'body'],
      GetServerInformation: () => ['driver', 'nuvar', '1', '1.2'],
    });
    this.exported.export(bus, '/org/freedesktop/Notifications');
  }

  static async start(bus: Gio.DBusConnection): Promise<NotificationServer> {
    const server = new NotificationServer(bus);
    await new Promise<void>((resolve) =>
      Gio.bus_own_name_on_connection(bus, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.NONE, () => resolve(), null),
    );
    return server;
  }

  press(id: number, key: string): void {
    this.exported.emit_signal('ActionInvoked', new GLib.Variant('(us)', [id, key]));
  }
}

/** Waits on the main loop until the check holds, or the time is up. */
async function settle(check: () => boolean, ms = 5000): Promise<void> {
  const end = GLib.get_monotonic_time() + ms * 1000;
  while (!check() && GLib.get_monotonic_time() < end) {
    await new Promise<void>((resolve) => GLib.timeout_add(GLib.PRIORITY_DEFAULT, 20, () => (resolve(), GLib.SOURCE_REMOVE)));
  }
}

async function run(plan: Plan): Promise<unknown> {
  let desktop: { server: NotificationServer; activations: Array<[string, string]> } | null = null;
  let application: Gio.Application | null = null;
  if (plan.notifications === true) {
    const server = await NotificationServer.start(Gio.bus_get_sync(Gio.BusType.SESSION, null));
    application = new Gio.Application({ application_id: 'org.nuvar.DownloadServiceDriver' });
    application.register(null);
    installDownloadActions(application, plan.downloadsDir ?? '');
    const activations: Array<[string, string]> = [];
    for (const name of application.list_actions()) {
      application.lookup_action(name)?.connect('activate', (_action: Gio.Action, target: GLib.Variant | null) => {
        activations.push([name, target?.unpack<string>() ?? '']);
      });
    }
    desktop = { server, activations };
  }
  const notifier = new RecordingNotifier(application === null ? null : new GioDownloadNotifier(application));
  const service = new DownloadService({
    notifier,
    ...(plan.downloadsDir === null ? {} : { downloadsDir: plan.downloadsDir }),
  });
  const steps = [];
  // The peak before any job: the runtime and its libraries, whose size differs between releases.
  const setupResidentKiB = peakResidentKiB();
  for (const step of plan.steps) {
    notifier.outcomes = [];
    const starts: Start[] = [];
    for (const job of step.jobs) {
      try {
        starts.push({ id: await service.start(revive(job)) });
      } catch (error) {
        starts.push(errorOf(error));
      }
    }
    const ids = starts.flatMap((start) => ('id' in start ? [start.id] : []));
    if (step.cancelAfterMs !== undefined) {
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, step.cancelAfterMs, () => {
        for (const id of ids) service.cancel(id);
        return GLib.SOURCE_REMOVE;
      });
    }
    const started = GLib.get_monotonic_time();
    await Promise.race([notifier.until(ids.length), timeout(STEP_TIMEOUT_MS)]);
    steps.push({ starts, outcomes: notifier.outcomes, seconds: (GLib.get_monotonic_time() - started) / 1e6 });
  }
  const result = {
    folder: service.folder,
    files: filesIn(service.folder),
    peakResidentKiB: peakResidentKiB(),
    setupResidentKiB,
    steps,
  };
  if (desktop === null) return result;
  const { server, activations } = desktop;
  const expected = steps.reduce((count, step) => count + step.outcomes.length, 0);
  await settle(() => server.shown.length >= expected);
  const finished = server.shown.find((shown) => shown.actions.length > 0);
  const open = finished?.actions.find(([, label]) => label === 'فتح');
  if (finished !== undefined && open !== undefined) {
    server.press(finished.id, open[0]);
    await settle(() => activations.length > 0);
  }
  return { ...result, notifications: server.shown, activations };
}

/** The most memory the driver's process has held (VmHWM), in KiB. */
function peakResidentKiB(): number {
  const [, contents] = GLib.file_get_contents('/proc/self/status');
  return Number(/VmHWM:\s+(\d+)/.exec(new TextDecoder().decode(contents))?.[1] ?? -1);
}

/** The names in the folder at the end, hidden ones too; the test may not see this folder. */
function filesIn(path: string): string[] {
  const names: string[] = [];
  // A folder that is not one (a test may make it a file) holds nothing.
  if (GLib.file_test(path, GLib.FileTest.IS_DIR) === false) return names;
  const children = Gio.File.new_for_path(path).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) names.push(info.get_name());
  return names.sort();
}

const plan = JSON.parse(GLib.getenv('DOWNLOAD_DRIVER_PLAN') ?? 'null') as Plan;
runDriver('driver', () => run(plan));
