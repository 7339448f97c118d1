// One loopback HTTP server per test file with the REST client pointed at it: call
// `setUpApiServer()` at the top of the file and read `.server` inside the tests.
import { ENV } from '@/core/config';

import { startHttpServer, type TestHttpServer } from './httpServer';

export function setUpApiServer(): { readonly server: TestHttpServer } {
  let current: TestHttpServer | undefined;
  let pointed: { restore(): void } | undefined;
  const handle = {
    get server(): TestHttpServer {
      if (!current) throw new Error('the test server starts in beforeAll; read it inside a test');
      return current;
    },
  };
  beforeAll(async () => {
    current = await startHttpServer();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(() => {
    handle.server.reset();
    pointed = jest.replaceProperty(ENV, 'API_URL', handle.server.url);
  });
  afterEach(() => {
    pointed?.restore();
  });
  return handle;
}
