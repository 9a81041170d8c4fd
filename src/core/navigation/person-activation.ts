/**
 * Whether a request is the person's: their own input reached the web view shortly before it, as
 * the HTML standard's transient activation has it. The engine's own gesture flag cannot tell on
 * its own: it is lent to whatever a script the embedder runs sets off, and it does not last
 * across a request to the network. Five seconds, as Chromium and Firefox give an activation: long
 * enough for a tap whose page first asks its server (a fetch, then the download), and short
 * enough that a page waiting for any touch at all has little of it.
 */
import type { PersonInput } from '../../ports/ports.js';
import type { HandOut } from './unprompted-hand-outs.js';

export const activationWindowMs = 5000;

/** Whether the person's last input came within the window. */
export function personActedRecently(input: PersonInput): boolean {
  const since = input.sinceLastInputMs();
  return since !== undefined && since >= 0 && since <= activationWindowMs;
}

/**
 * Whether a request that would hand something out is the person's. Another application or a
 * window takes the person out of the page, so it needs the engine's flag as well: a press or a
 * key that the page's handler (or a timer within the second) turned into the request. A download
 * lands in the person's own folder and often follows a request to the server, which carries no
 * flag, so recent input is enough there.
 */
export function isPrompted(input: PersonInput, kind: HandOut | undefined, engineGesture: boolean | undefined): boolean {
  if (!personActedRecently(input)) return false;
  return kind === 'download' || engineGesture === true;
}
