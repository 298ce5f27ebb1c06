// Set-up of every test file of the PostgreSQL run.
import { afterAll } from 'vitest';
import { closeTestDatabases } from './database';

afterAll(closeTestDatabases);
