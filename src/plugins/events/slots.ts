// What a member may do with a job, and whom it can go to; pure so the rules are testable alone.
import { parseMoney } from 'src/core/money';
import type { User } from 'src/core/types';
import type { Job, Service } from './types';

export function ownService(job: Job, userid: string): Service | undefined {
  return job.services.find((s) => s.userid === userid);
}

/** The shares of the full services; backups are the standby and cover nothing yet. */
export function coveredServices(job: Job): number {
  return job.services.reduce((total, s) => total + (s.is_backup ? 0 : s.value), 0);
}

/** A job is full when its full services cover the required ones; backups do not fill it. */
export function isFull(job: Job): boolean {
  return coveredServices(job) >= job.required_services;
}

/** "0,5 von 2 frei": the full services still wanted, of those required. */
export function openPlacesText(job: Job): string {
  const free = Math.max(0, job.required_services - coveredServices(job));
  return `${decimalText(free)} von ${decimalText(job.required_services)} frei`;
}

/** A number as members read it: up to two decimals, with a decimal comma. */
export function decimalText(value: number): string {
  return String(Math.round(value * 100) / 100).replace('.', ',');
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

/** On a job that is full a member may still stand by; a job that needs nobody wants no backup. */
export function mayStandBy(job: Job, userid: string, mayAssign: boolean): boolean {
  return !job.locked && !ownService(job, userid) && isFull(job) && job.required_services > 0 && mayAssign;
}

/** The largest share the backend takes: more is a typing slip ("0,75" read as 75). */
export const SHARE_MAX = 10;

/**
 * A share as typed: comma or point, in steps of 0.25, from 0 to SHARE_MAX; undefined otherwise.
 * Read with the client's one number rule, so "0,75" is three quarters and never 75.
 */
export function parseShare(text: string | number | null | undefined): number | undefined {
  const value = typeof text === 'number' ? text : parseMoney(String(text ?? ''));
  if (value === null || value === undefined || !Number.isFinite(value)) return undefined;
  if (value < 0 || value > SHARE_MAX || Math.round(value * 4) !== value * 4) return undefined;
  return value;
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

/** "24 Stunden vorher", "1 Stunde vorher", "30 Minuten vorher", "2 Tage vorher". */
export function leadText(minutes: number): string {
  if (minutes >= 2880 && minutes % 1440 === 0) return `${minutes / 1440} Tage vorher`;
  if (minutes >= 60 && minutes % 60 === 0) return minutes === 60 ? '1 Stunde vorher' : `${minutes / 60} Stunden vorher`;
  return minutes === 1 ? '1 Minute vorher' : `${minutes} Minuten vorher`;
}
