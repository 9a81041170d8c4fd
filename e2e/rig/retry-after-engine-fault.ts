// Set up before every end-to-end test file. The engine now and then fails on its own (its network
// process dies under load, and every load in flight fails): a test that failed while that
// happened is run once more; a test that failed without it fails at once, its errors unchanged.
import { beforeEach } from 'vitest';
import { engineFaults } from './engine-faults.js';

const faultsAtStart = new WeakMap<object, number>();

beforeEach(({ task }) => {
  const before = faultsAtStart.get(task);
  faultsAtStart.set(task, engineFaults());
  if ((task.result?.retryCount ?? 0) > 0 && before === engineFaults()) {
    throw new Error('not run again: no engine fault was seen while it failed');
  }
});
