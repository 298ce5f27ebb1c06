// What a member may do with a job, and whom it can go to; pure so the rules are testable alone.
import type { User } from 'src/core/types';
import type { Job, Service } from './types';

export function ownService(job: Job, userid: string): Service | undefined {
  return job.services.find((s) => s.userid === userid);
}

/** Backups count towards the required services. */
export function isFull(job: Job): boolean {
  const sum = job.services.reduce((total, s) => total + s.value, 0);
  return sum >= job.required_services;
}

/** Until the end of the day after the job ended (or started, without an end). */
export function mayInvite(job: Job, now = new Date()): boolean {
  const yesterday = new Date(now);
  yesterday.setHours(0, 0, 0, 0);
  yesterday.setDate(yesterday.getDate() - 1);
  return (job.end ?? job.start).getTime() > yesterday.getTime();
}

export type MenuEntry = 'invite' | 'swap' | 'full' | 'backup' | 'leave';

/** The entries of the "Optionen" menu, in their order; none when that menu is not offered. */
export function menuEntries(job: Job, userid: string, now = new Date()): MenuEntry[] {
  const own = ownService(job, userid);
  if (!own || job.locked) return [];
  const entries: MenuEntry[] = [];
  if (!isFull(job) && mayInvite(job, now)) entries.push('invite');
  entries.push('swap', own.is_backup ? 'full' : 'backup', 'leave');
  return entries;
}

export function maySignUp(job: Job, userid: string, mayAssign: boolean): boolean {
  return !job.locked && !ownService(job, userid) && !isFull(job) && mayAssign;
}

/**
 * Members without a shown service in the job and, once the backend has named them, only those it
 * counts as not on the job (it also knows the services it hides from this member).
 */
export function candidates(users: readonly User[], job: Job, allowed?: readonly string[]): User[] {
  const taken = new Set(job.services.map((s) => s.userid));
  const askable = allowed && new Set(allowed);
  return users.filter((u) => !taken.has(u.userid) && (!askable || askable.has(u.userid)));
}

/** Whom the invitation dialog offers: the candidates, never the member themselves. */
export function inviteCandidates(users: readonly User[], job: Job, me: string, allowed?: readonly string[]): User[] {
  return candidates(users, job, allowed).filter((u) => u.userid !== me);
}

/** Every word of two or more typed characters must occur in one of the name fields. */
export function searchMembers(users: readonly User[], text: string): User[] {
  if (text.length < 2) return [...users];
  const words = text.toLowerCase().split(' ');
  return users.filter((u) => {
    const fields = [u.display_name, u.firstname, u.lastname].map((f) => (f ?? '').toLowerCase());
    return words.every((w) => fields.some((f) => f.includes(w)));
  });
}

/** A whole share without decimals, else one decimal with halves rounded up. */
export function shareText(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return (Math.round(value * 10 + 1e-9) / 10).toString();
}
