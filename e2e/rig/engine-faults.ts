// The engine's own faults, told apart from the shell's: a test that fails while one of the apps
// it drives meets one is run once more; any other failure stands.

/**
 * Lines only a fault of the engine writes: an internal error it owns to, a network process
 * replaced, or a warning of libsoup in the network process (the one process that runs it with no
 * program name), which a connection the server drops without an answer brings in the bare engine
 * too.
 */
const engineFaultLines = [
  /This is a WebKit bug/,
  /nuvar test build: the engine replaced its network process/,
  /\(process:\d+\): libsoup-CRITICAL/,
];

let faultsSeen = 0;

/** How many engine faults the apps of this test file have written so far. */
export const engineFaults = (): number => faultsSeen;

/**
 * Watches one app's error output, given in pieces as they come. A piece is read with the end of
 * the one before, so that a line split between two pieces is still recognised.
 */
export function engineFaultWatcher(): (text: string) => void {
  let tail = '';
  return (text) => {
    const joined = tail + text;
    const lines = joined.split('\n');
    tail = lines.pop() ?? '';
    faultsSeen += lines.filter((line) => engineFaultLines.some((fault) => fault.test(line))).length;
  };
}
