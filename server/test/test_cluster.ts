/**
 * A PostgreSQL cluster of a test's own, for the tests that stop and start the database
 * under load: the shared test cluster (TEST_DATABASE_URL) cannot be stopped under the
 * other suites' feet. Built with the programs in TEST_PG_BIN, run as TEST_PG_USER.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Cluster {
  /** The URL of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the cluster at once and removes its folder. */
  destroy(): Promise<void>;
}

export const clusterTools = process.env.TEST_PG_BIN || undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  if (clusterTools === undefined) throw new Error("TEST_PG_BIN is not set");
  const user = process.env.TEST_PG_USER || "";
  const as = (program: string, args: string[]) =>
    user === ""
      ? run(path.join(clusterTools, program), args)
      : run("runuser", ["-u", user, "--", path.join(clusterTools, program), ...args]);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-cluster-"));
  const data = path.join(dir, "data");
  const password = crypto.randomBytes(18).toString("hex");
  const pwfile = path.join(dir, "pwfile");
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user !== "") await run("chown", ["-R", `${user}:`, dir]);
  await as("initdb", [
    "-D",
    data,
    "-U",
    "postgres",
    `--pwfile=${pwfile}`,
    "--auth-local=peer",
    "--auth-host=scram-sha-256",
    "--no-sync",
  ]);
  fs.rmSync(pwfile);
  const port = await freePort();
  fs.appendFileSync(
    path.join(data, "postgresql.conf"),
    `listen_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${dir}'\nfsync = off\n`,
  );
  const log = path.join(dir, "server.log");
  const ctl = (...args: string[]) => as("pg_ctl", ["-D", data, "-l", log, "-w", ...args]);
  await ctl("start");
  return {
    url: `postgresql://postgres:${password}@127.0.0.1:${port}/postgres`,
    stop: async () => void (await ctl("stop", "-m", "fast")),
    start: async () => void (await ctl("start")),
    destroy: async () => {
      await ctl("stop", "-m", "immediate").catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
