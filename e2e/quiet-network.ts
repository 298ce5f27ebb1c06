// Waiting for a quiet network without Playwright's 'networkidle', which never comes while the
// live notification stream is open. Shared by the journeys and the client bench.
import type { Page, Request } from '@playwright/test';

const isLiveStream = (request: Request) => new URL(request.url()).pathname.endsWith('/notifications/stream');

/**
 * Follows the page's requests from now on; the function it returns resolves once the page has had
 * no request open for 500 ms, leaving out the live stream.
 */
export function quietNetwork(page: Page): (timeout?: number) => Promise<void> {
  const open = new Set<Request>();
  page.on('request', (request) => {
    if (!isLiveStream(request)) open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return async (timeout = 20_000) => {
    const deadline = Date.now() + timeout;
    let quietSince = Date.now();
    while (Date.now() < deadline) {
      if (open.size) quietSince = Date.now();
      else if (Date.now() - quietSince >= 500) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`requests still open after ${timeout} ms: ${[...open].map((r) => r.url()).join(', ')}`);
  };
}
