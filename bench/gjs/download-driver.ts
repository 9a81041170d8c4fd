/**
 * Drives the host's download service for bench/download-throughput.ts: one download of
 * DRIVER_URL into DRIVER_DIR, timed from the call to the notification, then one JSON line with
 * the seconds, the file's size and the process's peak resident memory (VmHWM, KiB).
 * Bundled the way the end-to-end driver in e2e/gjs is.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { DownloadNotifier } from '../../src/host/gio-download-notifier.js';
import { DownloadService } from '../../src/host/soup-download-service.js';
import { runDriver } from '../../e2e/gjs/run-driver.js';

type Outcome = { finished: string } | { failed: string };

function peakResidentKiB(): number {
  const [, contents] = GLib.file_get_contents('/proc/self/status');
  const match = /^VmHWM:\s+(\d+) kB/m.exec(new TextDecoder().decode(contents));
  return match ? Number(match[1]) : Number.NaN;
}

async function run(): Promise<unknown> {
  let settle: (outcome: Outcome) => void = () => {};
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const notifier: DownloadNotifier = {
    finished: (path: string) => settle({ finished: path }),
    failed: (name: string, reason: string) => settle({ failed: `${name}: ${reason}` }),
  };
  const service = new DownloadService({ notifier, downloadsDir: GLib.getenv('DRIVER_DIR') ?? '' });
  const before = peakResidentKiB();
  const started = GLib.get_monotonic_time();
  await service.start(
    new Map([
      ['url', GLib.getenv('DRIVER_URL') ?? ''],
      ['userAgent', 'NuvarBench/1.0'],
      ['contentDisposition', 'attachment; filename="big.bin"'],
      ['mimeType', 'application/octet-stream'],
      ['suggestedFilename', 'big.bin'],
      ['cookies', ''],
    ]),
  );
  const result = await outcome;
  const seconds = (GLib.get_monotonic_time() - started) / 1e6;
  if ('failed' in result) throw new Error(result.failed);
  const size = Gio.File.new_for_path(result.finished).query_info('standard::size', Gio.FileQueryInfoFlags.NONE, null).get_size();
  return { seconds, bytes: size, path: result.finished, peakKiBBefore: before, peakKiB: peakResidentKiB() };
}

runDriver('download driver', run);
