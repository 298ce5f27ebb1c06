// Ceiling of the HTTP side: the same load generator against a bare Fastify route (bench/bare-server.ts)
// in a process of its own. What a backend route answers per second is bounded by this.
// node --import tsx bench/ceiling-http.ts [--concurrency=32] [--requests=20000] [--seconds=20]
import { benchOptions, main, printStats, runLoad, startProcess } from './harness';

main(async () => {
  const options = benchOptions({ requests: 20_000, concurrency: 32, seconds: 20 });
  const server = await startProcess<{ api: string }>('bare-server.ts');
  try {
    const stats = await runLoad('ceiling: bare Fastify route (GET)', options, async () => {
      const res = await fetch(`${server.ready.api}/ping`);
      await res.arrayBuffer();
      return res.status === 200;
    });
    printStats(stats, options);
  } finally {
    await server.stop();
  }
});
