/*
 * Covers the public health route in both states of its database, on one app.
 */
import { expect, it } from 'vitest';
import { useTestApp } from '../../test/app';

const t = useTestApp();

it('answers 200 without a session while the database answers, 503 once it does not', async () => {
  const health = () => t.call('GET', '/health');
  const up = await health();
  expect(up.status).toBe(200);
  expect(up.body).toEqual({ status: 'ok' });
  expect(up.headers['cache-control']).toBe('no-store');
  // Closing the app's own database makes the route's `select 1` fail, which it turns into 503.
  await t.db.destroy();
  const down = await health();
  expect(down.status).toBe(503);
  expect(down.body).toMatchObject({ statusCode: 503, message: 'The database does not answer' });
});
