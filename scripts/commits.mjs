#!/usr/bin/env node
// The commit rules of docs/development.md, checked on every commit since they were first kept:
// subjects of at most 72 characters, and no merge commits on main's line.
import { execFileSync } from 'node:child_process';

/** Commits before this one are history as it was landed; the rules hold from here on. */
export const KEPT_SINCE = 'f9512dc';
export const MAX_SUBJECT = 72;

/** What breaks the rules, a line each, for commits given as { hash, subject, parents }. */
export function commitFaults(commits) {
  const faults = [];
  for (const c of commits) {
    const length = [...c.subject].length;
    if (length > MAX_SUBJECT) faults.push(`${c.hash.slice(0, 7)}: subject of ${length} characters (at most ${MAX_SUBJECT}): ${c.subject}`);
    if (c.parents.length > 1) faults.push(`${c.hash.slice(0, 7)}: a merge commit (rebase the branch on main instead): ${c.subject}`);
  }
  return faults;
}

/** The commits after `since` up to HEAD, or null where there is no such history (an export, a shallow clone). */
export function commitsSince(since, cwd = process.cwd()) {
  const git = (...args) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    git('cat-file', '-e', `${since}^{commit}`);
  } catch {
    return null;
  }
  return git('log', '--format=%H%x00%P%x00%s', `${since}..HEAD`)
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [hash, parents, subject] = line.split('\0');
      return { hash, parents: parents.split(' ').filter(Boolean), subject };
    });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const commits = commitsSince(KEPT_SINCE);
  if (commits === null) {
    console.log(`commits: no history back to ${KEPT_SINCE} here, nothing to check`);
  } else {
    const faults = commitFaults(commits);
    for (const f of faults) console.error(f);
    if (faults.length) process.exit(1);
    console.log(`commits: ${commits.length} since ${KEPT_SINCE} keep the rules`);
  }
}
