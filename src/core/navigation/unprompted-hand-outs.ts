/**
 * What a page may hand out of the view without the person: one URL to another application and one
 * download per finished page. A gesture starts afresh, and so does a new finished page, except for
 * what that page took while it was loading (a script that floods from its load handler gets no
 * second one when the page then finishes).
 */

/** The two ways a page reaches beyond the view: another application, or a file. */
export type HandOut = 'external' | 'download';

export class UnpromptedHandOuts {
  /** Taken since the page on screen finished, or since the last gesture. */
  private taken = new Set<HandOut>();
  /** Taken since the load under way started; it stays taken when that load finishes. */
  private takenThisLoad = new Set<HandOut>();

  /** Whether a hand-out may go ahead: always with a gesture, once per page without one. */
  allows(kind: HandOut, gesture: boolean): boolean {
    return gesture || !this.taken.has(kind);
  }

  /** Counts a request that goes ahead; a gesture starts afresh, whatever the request does. */
  note(kind: HandOut | undefined, gesture: boolean): void {
    if (gesture) {
      this.taken.clear();
      this.takenThisLoad.clear();
      return;
    }
    if (kind === undefined) return;
    this.taken.add(kind);
    this.takenThisLoad.add(kind);
  }

  loadStarted(): void {
    this.takenThisLoad.clear();
  }

  pageFinished(): void {
    this.taken = new Set(this.takenThisLoad);
  }
}
