/*
 * Drives `PullTracker` with made-up finger paths and checks when a drag counts as a pull, then
 * checks separately how the page's answer decides whether that pull refreshes.
 */
import { describe, expect, test } from 'vitest';
import { PullTracker, pullDistance, pullRefreshes } from './pull-decision.js';

type Move = [number, number];

/** Feeds one finger from (100, 100) through these points; whether any move answered "pull". */
function pulls(moves: Move[]): boolean {
  const tracker = new PullTracker();
  tracker.begin(100, 100);
  // `map` feeds all the points before `some` looks at the answers, so later moves still reach the
  // tracker after a pull.
  return moves.map(([x, y]) => tracker.move(x, y)).some(Boolean);
}

describe('a finger on the view', () => {
  // With a distance of 96, a drop of exactly 96 is still short. The slanted drag goes 70 sideways
  // and 140 down, and 70 is not less than 140 / 2. The jitter of 4 up stays within the 8 allowed.
  test.each<[string, Move[], boolean]>([
    [
      'straight down past the distance',
      [
        [100, 120],
        [102, 100 + pullDistance + 1],
      ],
      true,
    ],
    ['down, but short of the distance', [[100, 100 + pullDistance]], false],
    ['slanted more than one sideways to two down', [[170, 200 + 40]], false],
    [
      'up first, then down far',
      [
        [100, 80],
        [100, 300],
      ],
      false,
    ],
    [
      'sideways first, then down far',
      [
        [130, 105],
        [130, 300],
      ],
      false,
    ],
    [
      'a small jitter up, then down',
      [
        [100, 96],
        [100, 300],
      ],
      true,
    ],
  ])('%s: pull %s', (_name, moves, expected) => {
    expect(pulls(moves)).toBe(expected);
  });

  test('a pull is answered once a touch, and again for the next touch', () => {
    const tracker = new PullTracker();
    tracker.begin(0, 0);
    expect([tracker.move(0, 200), tracker.move(0, 300)]).toEqual([true, false]);
    tracker.end();
    tracker.begin(0, 0);
    expect(tracker.move(0, 200)).toBe(true);
  });

  test('a second finger makes the touch a pinch, even after it lifts', () => {
    const tracker = new PullTracker();
    tracker.begin(0, 0);
    tracker.begin(50, 0);
    // One finger is still counted after this, so the touch stays spent; only a `begin` from zero
    // fingers clears it.
    tracker.end();
    expect(tracker.move(0, 200)).toBe(false);
  });
});

test.each([
  [{ atTop: true, ownedByPage: false }, true],
  [{ atTop: false, ownedByPage: false }, false],
  [{ atTop: true, ownedByPage: true }, false],
])('the page at %o: refresh %s', (page, expected) => {
  expect(pullRefreshes(page)).toBe(expected);
});
