import { afterEach, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test-utils';

let t: TestApp;
afterEach(() => t.close());

it('answers 200 without a session while the database answers, 503 once it does not', async () => {
  t = await makeTestApp();
  const health = () => t.app.inject({ method: 'GET', url: '/api/health' });
  const up = await health();
  expect(up.statusCode).toBe(200);
  expect(up.json()).toEqual({ status: 'ok' });
  expect(up.headers['cache-control']).toBe('no-store');
  await t.db.destroy();
  const down = await health();
  expect(down.statusCode).toBe(503);
  expect(down.json()).toMatchObject({ statusCode: 503, message: 'The database does not answer' });
});
