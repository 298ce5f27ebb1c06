// The overview's filters of the jobs it shows: only those short of full services, only one's own.
import type { InjectionKey, Ref } from 'vue';
import { isFull, ownService } from './slots';
import type { Job } from './types';

export interface JobFilter {
  /** jobs whose full services do not cover the required ones */
  openOnly: boolean;
  /** jobs the member is on, as full service or backup */
  mineOnly: boolean;
}

export const JOB_FILTER: InjectionKey<Ref<JobFilter>> = Symbol('events job filter');

export const noFilter = (filter?: JobFilter): boolean => !filter || (!filter.openOnly && !filter.mineOnly);

export function shownJobs(jobs: readonly Job[], filter: JobFilter | undefined, me: string): Job[] {
  if (noFilter(filter)) return [...jobs];
  return jobs.filter((job) => (!filter!.openOnly || !isFull(job)) && (!filter!.mineOnly || ownService(job, me) !== undefined));
}
