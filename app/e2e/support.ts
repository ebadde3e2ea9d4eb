import { type ChildProcess, execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { TAP_GUARD_MS } from "../src/platform/tap_guard";
import { publicPlayerId } from "@tordavik/rules";

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_DIR = join(APP_DIR, "..");

/** Debian's Chromium: from CHROMIUM_PATH, else whatever `chromium` is on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  try {
    return execSync("command -v chromium", { shell: "/bin/sh", encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

export interface RunningServer {
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts our game server on a free loopback port with a database of its own. */
export async function startServer(settings: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tordavik-e2e-"));
  const child = spawn("npm", ["run", "start", "-w", "server"], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: join(dataDir, "tordavik.sqlite"),
      LOG_LEVEL: "warn",
      // Every browser context is a new player from the loopback address, and the suite runs
      // many of them against one server: far more than one real address makes in an hour.
      ALLOWANCE_NEW_PLAYERS_PER_HOUR: "100000",
      ALLOWANCE_WIN_POINTS_PER_HOUR: "100000",
      // Likewise every phone of every test speaks from 127.0.0.1: one address for the whole
      // suite, whose requests in a minute far outnumber what one real address sends.
      RATE_LIMIT_MAX: "100000",
      RATE_LIMIT_JOIN_MAX: "10000",
      RATE_LIMIT_POSITION_MAX: "100000",
      ALLOWANCE_LOBBIES_PER_HOUR: "100000",
      // One process: the suite plays a few phones at a time, and the cluster has tests of its own.
      WORKERS: "1",
      ...settings,
    },
    // Its own process group, so that stopping it also stops what npm started under it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tordavik server listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    stop: async () => {
      await stopGroup(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

/** The leaderboard entry of one player (by the private id), read straight from the server. */
export async function leaderboardEntry(
  serverUrl: string,
  playerId: string,
): Promise<Record<string, unknown> | undefined> {
  const reply = (await (await fetch(`${serverUrl}/api/leaderboard.php`)).json()) as {
    leaderboard?: Array<Record<string, unknown>>;
  };
  return reply.leaderboard?.find((e) => e.player_id === publicPlayerId(playerId));
}

/**
 * Waits out, in real time, the moment after a page or dialog opened or closed in which the app
 * holds back taps (a person's next deliberate tap comes later than that anyway).
 */
export function waitOutTapGuard(page: Page): Promise<void> {
  return page.waitForTimeout(TAP_GUARD_MS + 50);
}

/** A square of the board in view, by its place: its accessible name starts with it. */
export const square = (page: Page, x: number, y: number) =>
  page.getByRole("button", { name: new RegExp(`^Felt \\(${x}, ${y}\\)`) });

/** Where one's own unhit ships stand, read from the squares' accessible names. */
export async function shipSquares(page: Page): Promise<{ x: number; y: number }[]> {
  const labels = await page
    .locator('[aria-label^="Felt ("]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  return labels
    .filter((l) => /, skib(, seneste skud)?$/.test(l))
    .map((l) => {
      const [, x, y] = /\((\d), (\d)\)/.exec(l)!;
      return { x: Number(x), y: Number(y) };
    });
}

/** What one phone shows, in one round trip: the open dialog's title, the heading, the turn. */
export function look(page: Page) {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    return {
      dialog: dialog?.querySelector("h2")?.textContent ?? null,
      heading: document.querySelector("main h2")?.textContent ?? null,
      myTurn: [...document.querySelectorAll("main p")].some((p) =>
        p.textContent?.startsWith("Din tur · "),
      ),
    };
  });
}

/** Catches `sms:` links before the browser hands them on: a test browser has no SMS app. */
export async function catchSmsLinks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { smsUris: string[] };
    w.smsUris = [];
    document.addEventListener(
      "click",
      (event) => {
        const link = event.target;
        if (link instanceof HTMLAnchorElement && link.href.startsWith("sms:")) {
          w.smsUris.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
}
