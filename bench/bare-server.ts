// The ceiling of an answer over HTTP: a bare Fastify route on 127.0.0.1 in a process of its own,
// answering a small JSON record, with nothing of the backend around it. Prints one JSON line with
// its address and runs until stopped.
import Fastify from 'fastify';
import { serveUntilStopped } from './harness';

const app = Fastify({ logger: false });
app.get(
  '/api/ping',
  { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, time: { type: 'string' } } } } } },
  async () => ({ ok: true, time: new Date().toISOString() }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(JSON.stringify({ api: `http://127.0.0.1:${port}/api` }));
serveUntilStopped(() => app.close());
