/*
 * Runs four jobs through shownJobs with each combination of the two filters, and with no filter,
 * for the member 'me'.
 */
import { expect, it } from 'vitest';
import { shownJobs } from './filters';
import { Job, type Service } from './types';

const s = (userid: string, value = 1, is_backup = false): Service => ({ userid, value, is_backup });
const jobs = [
  new Job({ id: 1, required_services: 2, services: [s('me'), s('x')] }), // full, mine
  new Job({ id: 2, required_services: 2, services: [s('x'), s('y', 1, true)] }), // short: a backup does not fill it
  new Job({ id: 3, required_services: 1, services: [s('me', 1, true)] }), // short, mine as backup
  new Job({ id: 4, required_services: 0, services: [] }), // needs nobody: never open
];

it.each([
  [{ openOnly: false, mineOnly: false }, [1, 2, 3, 4]],
  [{ openOnly: true, mineOnly: false }, [2, 3]],
  [{ openOnly: false, mineOnly: true }, [1, 3]],
  [{ openOnly: true, mineOnly: true }, [3]],
  [undefined, [1, 2, 3, 4]],
])('with the filter %j the overview shows the jobs %j', (filter, ids) => {
  // Both filters must hold together: open leaves 2 and 3, mine leaves 1 and 3, so only 3 passes
  // both. The jobs keep their order.
  expect(shownJobs(jobs, filter, 'me').map((j) => j.id)).toEqual(ids);
});
