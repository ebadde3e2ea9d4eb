import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR, REPO_DIR, startServer } from "./support";

/** Newest modification time of the files a build is made from. */
function newestSource(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) => Math.max(newest, newestSource(join(path, name))),
    0,
  );
}

function isFresh(built: string, sources: string[]): boolean {
  if (!existsSync(built)) return false;
  return statSync(built).mtimeMs >= Math.max(...sources.map(newestSource));
}

const appBuilt = () =>
  isFresh(join(APP_DIR, "dist", "index.html"), [
    ...["src", "public", "index.html", "vite.config.ts"].map((p) => join(APP_DIR, p)),
    join(REPO_DIR, "rules", "src"),
  ]);

// The server runs from its bundle; it holds the shared rules, as the app's bundle does.
const serverBuilt = () =>
  isFresh(join(REPO_DIR, "server", "dist", "main.js"), [
    join(REPO_DIR, "server", "src"),
    join(REPO_DIR, "server", "scripts", "build.ts"),
    join(REPO_DIR, "rules", "src"),
  ]);

/** Builds the app and the server unless each build is newer than its sources, then serves it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!serverBuilt()) {
    execFileSync("npm", ["run", "build", "-w", "server"], { cwd: REPO_DIR, stdio: "inherit" });
  }
  if (!appBuilt()) {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: APP_DIR,
      stdio: "inherit",
    });
  }
  const server = await startServer();
  process.env.TORDAVIK_E2E_URL = server.url;
  return () => server.stop();
}
