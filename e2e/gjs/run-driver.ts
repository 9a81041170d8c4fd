/** The main loop of a GJS test or benchmark driver. */
import GLib from 'gi://GLib';

/**
 * Runs the driver's work in a main loop (GIO's futures settle only while one runs), prints its
 * result as one line of JSON, and ends the process with an error when the work failed.
 */
export function runDriver(name: string, work: () => Promise<unknown>): void {
  const loop = new GLib.MainLoop(null, false);
  let failed = false;
  work()
    .then((result) => print(JSON.stringify(result)))
    .catch((error: unknown) => {
      printerr(String(error));
      failed = true;
    })
    .finally(() => loop.quit());
  loop.run();
  if (failed) throw new Error(`the ${name} failed`);
}
