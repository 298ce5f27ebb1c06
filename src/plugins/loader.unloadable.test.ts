/*
 * Checks that one plugin chunk failing to load rejects the whole loading with that plugin's
 * reported name, not with the import error.
 */
import { describe, expect, it, vi } from 'vitest';
import { baseRoutes } from 'src/boot/routes';

// the users plugin's chunk cannot be fetched (e.g. a stale deployment)
vi.mock('./users/index', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('a plugin module that cannot be loaded', () => {
  it('fails the loading with the name that stands for it', async () => {
    const { loadPlugins } = await import('./loader');
    const info = { plugins: { auth: {}, users: {}, roles: {}, balance: {}, events: {}, pricelist_old: {} } };
    // Results are handled in order, so the three plugins before users must install first, or
    // another text would be thrown.
    await expect(loadPlugins(info, baseRoutes())).rejects.toBe('@quorvel/users');
  });
});
