/**
 * What a page may hand out of the view without the person: one URL to another application and one
 * download per finished page, and no more than a few of each kind in any minute, however often
 * the page reloads itself or sends itself elsewhere. The person's own request starts the page's
 * allowance afresh, and so does a new finished page, except for what that page took while it was
 * loading (a script that floods from its load handler gets no second one when the page then
 * finishes). The minute's count is the page's, not the person's: their request does not reset it.
 */

/** The two ways a page reaches beyond the view: another application, or a file. */
export type HandOut = 'external' | 'download';

/** At most this many of each kind without the person in any minute, across pages. */
export const unpromptedPerMinute = 3;
const minuteMs = 60_000;

export class UnpromptedHandOuts {
  /** Taken since the page on screen finished, or since the person's last request. */
  private taken = new Set<HandOut>();
  /** Taken since the load under way started; it stays taken when that load finishes. */
  private takenThisLoad = new Set<HandOut>();
  /** When each kind was last taken without the person, oldest first, within the last minute. */
  private readonly takenAt: Record<HandOut, number[]> = { external: [], download: [] };

  /** `nowMs` is a clock that never goes back. */
  constructor(private readonly nowMs: () => number) {}

  /** Whether a hand-out may go ahead: always when the person asked, within the allowance otherwise. */
  allows(kind: HandOut, prompted: boolean): boolean {
    return prompted || (!this.taken.has(kind) && this.inLastMinute(kind) < unpromptedPerMinute);
  }

  /** Counts a request that goes ahead; the person's request starts afresh, whatever it does. */
  note(kind: HandOut | undefined, prompted: boolean): void {
    if (prompted) {
      this.taken.clear();
      this.takenThisLoad.clear();
      return;
    }
    if (kind === undefined) return;
    this.taken.add(kind);
    this.takenThisLoad.add(kind);
    this.takenAt[kind].push(this.nowMs());
  }

  loadStarted(): void {
    this.takenThisLoad.clear();
  }

  pageFinished(): void {
    this.taken = new Set(this.takenThisLoad);
  }

  private inLastMinute(kind: HandOut): number {
    const times = this.takenAt[kind];
    const since = this.nowMs() - minuteMs;
    while (times.length > 0 && (times[0] as number) <= since) times.shift();
    return times.length;
  }
}
