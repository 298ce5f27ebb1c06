// Fixtures shared by the core's tests: a backend address and a router with the screens the hooks target.
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ApiClient, setupApiClient } from 'src/core/api';
import type { Session, User } from 'src/core/types';

export const BASE = 'http://backend.test/api';

const Blank = { render: () => null };

/** Sets the client up against BASE with a fresh router standing on `at`. */
export async function setupTestClient(at = '/in/dashboard'): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Blank },
      { path: '/login', name: 'login', component: Blank },
      { path: '/offline', name: 'offline', component: Blank },
      { path: '/in/dashboard', name: 'dashboard', component: Blank },
      { path: '/in/balance', name: 'balance', component: Blank },
    ],
  });
  ApiClient.baseURL = BASE;
  setupApiClient(router);
  await router.push(at);
  return router;
}

export function sessionRecord(overrides: Partial<Session> = {}): Session {
  return {
    token: 'tok-1',
    expires: new Date('2030-01-01T12:00:00.000Z'),
    userid: 'anna',
    lifetime: 1800,
    browser: 'Firefox',
    platform: 'Linux',
    ...overrides,
  };
}

export function userRecord(overrides: Partial<User> = {}): User {
  return {
    userid: 'anna',
    display_name: 'Anna',
    firstname: 'Anna',
    lastname: 'Berg',
    mail: 'anna@example.org',
    roles: ['member'],
    permissions: ['user'],
    ...overrides,
  };
}
