import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR, startServer } from "./support";

/** Newest modification time of the files a build is made from. */
function newestSource(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestSource(join(path, name))),
    0,
  );
}

function buildIsFresh(): boolean {
  const built = join(APP_DIR, "dist", "index.html");
  if (!existsSync(built)) return false;
  const sources = ["src", "public", "index.html", "vite.config.ts"].map((p) =>
    newestSource(join(APP_DIR, p)),
  );
  return statSync(built).mtimeMs >= Math.max(...sources);
}

/** Builds the app unless the build is newer than its sources, then serves it from our server. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!buildIsFresh()) {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: APP_DIR,
      stdio: "inherit",
    });
  }
  const server = await startServer();
  process.env.TORDAVIK_E2E_URL = server.url;
  return () => server.stop();
}
