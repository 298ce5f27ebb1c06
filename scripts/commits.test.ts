/*
 * Checks the commit rules from two sides: a table feeds hand-made commits to commitFaults and
 * counts the lines it returns, and one test builds a throwaway git repository for commitsSince to
 * read. The commits read there go on to commitFaults, so the shape handed from one function to the
 * other is tested as well.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error a plain ES module without types
import { commitFaults, commitsSince } from './commits.mjs';

describe('commit rules', () => {
  it.each([
    ['a subject of 72 characters', 'x'.repeat(72), [], 0],
    ['one of 73', 'x'.repeat(73), [], 1],
    // characters, not bytes: 72 umlauts are 144 bytes
    ['72 umlauts', 'ä'.repeat(72), [], 0],
    ['a merge', 'Merge branch main', ['a', 'b'], 1],
    ['a long merge', 'y'.repeat(80), ['a', 'b'], 2],
  ])('%s', (_name, subject, parents, faults) => {
    // An empty parents list in the table becomes one parent, an ordinary commit; two parents make
    // a merge. The long merge breaks both rules and so gives two lines.
    expect(commitFaults([{ hash: '0123456789abcdef', subject, parents: parents.length ? parents : ['p'] }])).toHaveLength(faults);
  });

  const dir = mkdtempSync(join(tmpdir(), 'quorvel-commits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.org', ...args], { cwd: dir, encoding: 'utf8' }).trim();

  it('reads the commits after a given one from the repository, merges with their parents', () => {
    git('init', '-q', '-b', 'main');
    writeFileSync(join(dir, 'a'), '1');
    git('add', 'a');
    git('commit', '-qm', 'First');
    const first = git('rev-parse', 'HEAD');
    git('checkout', '-qb', 'side');
    writeFileSync(join(dir, 'b'), '1');
    git('add', 'b');
    git('commit', '-qm', 'Side work');
    git('checkout', '-q', 'main');
    writeFileSync(join(dir, 'a'), '2');
    git('commit', '-qam', 'z'.repeat(73));
    git('merge', '-q', '--no-ff', '-m', 'Merge side', 'side');
    const commits = commitsSince(first, dir);
    // Both sides are sorted because commits made within the same second have no dependable order
    // in the log.
    expect(commits.map((c: { subject: string }) => c.subject).sort()).toEqual(['Merge side', 'Side work', 'z'.repeat(73)].sort());
    expect(commitFaults(commits)).toHaveLength(2);
    expect(commitsSince('0000000', dir)).toBeNull();
  });
});
