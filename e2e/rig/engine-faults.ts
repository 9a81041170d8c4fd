// The engine's own faults, told apart from the shell's: a test that fails while one of the apps
// it drives meets one is run once more; any other failure stands.

/** Lines only a fault of the engine writes: an internal error it owns to, or a network process replaced. */
const engineFaultLines = [/This is a WebKit bug/, /nuvar test build: the engine replaced its network process/];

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
