import cluster from "node:cluster";
import { buildApp } from "./app";
import { ClusterLink, processChannel } from "./cluster/link";
import { WORKER_SLOT_ENV } from "./cluster/messages";
import { runPrimary } from "./cluster/primary";
import { SettingsError, readSettings, trustProxyWarning } from "./settings";
import { PostgresStore } from "./store/postgres_store";
import { SqliteStore } from "./store/sqlite_store";
import { StoreUnavailable, type Store } from "./store/store";

/** How long a shutdown may wait for requests in flight before the process gives up. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * An IPv6 address has colons of its own, so a URL needs it in brackets: ::1 becomes [::1].
 */
function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) {
    // The file is made and brought up to date once, before the workers open it together.
    if (settings.postgres === null) await (await SqliteStore.open(settings.databaseFile!)).close();
    runPrimary(settings);
    return;
  }
  const link = cluster.isWorker
    ? new ClusterLink(processChannel(), Number(process.env[WORKER_SLOT_ENV] ?? 0))
    : undefined;
  // The log comes with the app, which needs the store first.
  const background: { log?: (error: Error) => void } = {};
  const store: Store = settings.postgres
    ? await PostgresStore.open({
        ...settings.postgres,
        onBackgroundError: (error) => background.log?.(error),
      })
    : await SqliteStore.open(settings.databaseFile!, Date.now(), {
        checkpointsElsewhere: cluster.isWorker,
      });
  const app = await buildApp({
    store,
    staticDir: settings.staticDir,
    trustProxy: settings.trustProxy,
    rateLimits: settings.rateLimits,
    allowances: settings.allowances,
    transport: settings.transport,
    streams: settings.streams,
    transferLimits: settings.transferLimits,
    seeks: settings.seeks,
    logLevel: settings.logLevel,
    push: settings.push,
    cluster: link,
    operations: settings.operations,
  });
  background.log = (error) => app.log.warn({ err: error }, "database connection lost");
  const proxyWarning = trustProxyWarning(settings);
  if (proxyWarning !== null) app.log.warn({ trustProxy: settings.trustProxy }, proxyWarning);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    const force = setTimeout(() => {
      app.log.error("requests still running after the grace period; exiting anyway");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    // Stops accepting, lets requests in flight finish, then closes the database (onClose).
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  // A worker whose primary is gone has nobody to hand it connections: it stops too.
  if (link !== undefined) process.on("disconnect", () => shutdown("disconnect"));

  await app.listen({
    port: settings.port,
    host: settings.host,
    // Every phone reconnects within seconds of a restart; the kernel caps this at somaxconn.
    backlog: settings.operations.listenBacklog,
    // The one plain line below is the announcement; the log gets a line of its own kind.
    listenTextResolver: (address) => `listening at ${address}`,
  });
  // The primary says it once for all of its workers.
  if (link !== undefined) return;
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  process.stdout.write(`Tordavik server listening on http://${urlHost(settings.host)}:${port}\n`);
}

// The two expected kinds of failure get a single readable line; anything else is printed with its
// stack.
main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Tordavik server: ${error.message}\n`);
  } else if (error instanceof StoreUnavailable) {
    process.stderr.write(`Tordavik server: the database cannot be reached (${error.message})\n`);
  } else {
    process.stderr.write(
      `Tordavik server could not start: ${String((error as Error)?.stack ?? error)}\n`,
    );
  }
  process.exit(1);
});
