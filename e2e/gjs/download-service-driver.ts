/**
 * Drives the host's download service for e2e/download-service.test.ts: reads a plan from the
 * environment (DOWNLOAD_DRIVER_PLAN, JSON), starts its downloads step by step, runs a GLib main
 * loop until every accepted job of a step has ended, and prints the results as one JSON line.
 *
 * A plan: { downloadsDir: string | null, steps: [{ jobs: unknown[], cancelAfterMs?: number }] }.
 * A null downloadsDir leaves the service its default folder. The results also list the folder's
 * files at the end, for a test whose folder lives in a mount namespace of the driver's own.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { PlatformError } from '../../src/platform/ports.js';
import type { DownloadNotifier } from '../../src/platform/host/gio-download-notifier.js';
import { DownloadService } from '../../src/platform/host/soup-download-service.js';

interface Step {
  readonly jobs: ReadonlyArray<unknown>;
  readonly cancelAfterMs?: number;
}

interface Plan {
  readonly downloadsDir: string | null;
  readonly steps: ReadonlyArray<Step>;
}

type Start = { id: number } | { error: { name: string; code: string | null; message: string | null } };
type Outcome = { finished: string; name: string } | { failed: string; reason: string };

/** A job may not take longer than this; the driver then reports what it has. */
const STEP_TIMEOUT_MS = 60_000;

class RecordingNotifier implements DownloadNotifier {
  outcomes: Outcome[] = [];
  private waiting: (() => void) | null = null;

  finished(path: string, name: string): void {
    this.record({ finished: path, name });
  }

  failed(name: string, reason: string): void {
    this.record({ failed: name, reason });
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

async function run(plan: Plan): Promise<unknown> {
  const notifier = new RecordingNotifier();
  const service = new DownloadService({
    notifier,
    ...(plan.downloadsDir === null ? {} : { downloadsDir: plan.downloadsDir }),
  });
  const steps = [];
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
  return { folder: service.folder, files: filesIn(service.folder), steps };
}

/** The names in the folder at the end, hidden ones too; the test may not see this folder. */
function filesIn(path: string): string[] {
  const names: string[] = [];
  const children = Gio.File.new_for_path(path).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = children.next_file(null); info !== null; info = children.next_file(null)) names.push(info.get_name());
  return names.sort();
}

const loop = new GLib.MainLoop(null, false);
let exitCode = 0;
const plan = JSON.parse(GLib.getenv('DOWNLOAD_DRIVER_PLAN') ?? 'null') as Plan;
run(plan)
  .then((result) => print(JSON.stringify(result)))
  .catch((error: unknown) => {
    printerr(String(error));
    exitCode = 1;
  })
  .finally(() => loop.quit());
loop.run();
if (exitCode !== 0) throw new Error('the driver failed');
