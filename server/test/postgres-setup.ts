// Global set-up of the backend suite's PostgreSQL run: one server for the whole run, stopped
// at its end; every test makes its own database on it.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-server';

export default function setup(project: TestProject) {
  const server = startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
