/** The one way a server test file starts servers on a fresh database and stops them. */
import { afterEach } from "vitest";
import { type TestServer, startServer } from "./test_support";

/** Starts servers as `startServer` does; each is closed after the test that started it. */
export function serversClosedAfterEach(): typeof startServer {
  const open: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async (options) => {
    const server = await startServer(options);
    open.push(server);
    return server;
  };
}
