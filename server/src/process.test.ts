import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { APP_HEADERS, NO_SHEDDING_ENV, Player, matchInPlay, tempDir } from "../test/test_support";
import { HEAP_FLAGS } from "./heap_flags";

const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const children = new Set<ChildProcess>();

afterEach(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  children.clear();
});

/** The status and ETag of a poll that sends the tag it already has. */
async function revalidate(player: Player, etag = "") {
  const query = new URLSearchParams({ game_id: player.gameId, token: player.token });
  const response = await fetch(`${player.url}/api/state.php?${query}`, {
    headers: { ...APP_HEADERS, "If-None-Match": etag },
  });
  await response.arrayBuffer();
  return { status: response.status, etag: response.headers.get("etag") ?? "" };
}

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

const FROM_SOURCE = ["--import", "tsx", "src/main.ts"];

/** Starts the real server as its own process (no tsx wrapper, so the pid is the server's). */
function startProcess(env: Record<string, string>, args = FROM_SOURCE): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: "0",
      WORKERS: "1",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      ...NO_SHEDDING_ENV,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Tordavik server listening on (http:\/\/\S+)$/m.exec(output);
      if (match) resolve({ child, url: match[1]!, output: () => output, exited });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

describe("the server as a process", () => {
  it("survives kill -9 in the middle of a match without losing a shot", async () => {
    const dir = tempDir();
    const env = { DATABASE_URL: `sqlite:${path.join(dir, "db.sqlite")}`, STATIC_DIR: dir };
    const first = await startProcess(env);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.output().match(/Tordavik server listening on/g)).toHaveLength(1);
    const [anna, bo] = await matchInPlay(first.url);
    await anna.fire(0, 0);
    await anna.fire(1, 0);
    const before = [(await anna.state()).body, (await bo.state()).body];
    const { etag } = await revalidate(anna);
    first.child.kill("SIGKILL");
    await first.exited;

    const second = await startProcess(env);
    for (const p of [anna, bo]) (p as { url: string }).url = second.url;
    expect([(await anna.state()).body, (await bo.state()).body]).toEqual(before);
    // The match's version is stored: the same state keeps its tag, the next one gets another.
    expect(await revalidate(anna, etag)).toEqual({ status: 304, etag });
    expect((await anna.fire(2, 0)).body).toMatchObject({ ok: true, current_player: 2 });
    const after = await revalidate(anna, etag);
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(etag);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    // A clean close checkpoints the write-ahead log away.
    expect(fs.existsSync(path.join(dir, "db.sqlite-wal"))).toBe(false);
  });

  it("serves the built app, falls back to its page, and says so when it is not built", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Tordavik app</title>");
    fs.writeFileSync(path.join(dir, "app-AbCd1234.js"), "console.log(1)");
    const built = await startProcess({
      DATABASE_URL: path.join(dir, "db.sqlite"),
      STATIC_DIR: dir,
    });
    for (const page of ["/", "/spil/online"]) {
      const reply = await fetch(built.url + page);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain("Tordavik app");
    }
    const script = await fetch(`${built.url}/app-AbCd1234.js`);
    expect(script.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${built.url}/missing.js`)).status).toBe(404);
    built.child.kill("SIGINT");
    expect(await built.exited).toBe(0);

    const bare = await startProcess({
      DATABASE_URL: path.join(dir, "db.sqlite"),
      STATIC_DIR: path.join(dir, "not-there"),
    });
    const page = await fetch(bare.url + "/");
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain(
      "Appen er ikke bygget endnu. Kør <code>npm run build</code>",
    );
    expect((await new Player(bare.url, "Anna").create()).status).toBe(200);
    bare.child.kill("SIGTERM");
    expect(await bare.exited).toBe(0);
  });

  it("runs from its bundle on plain node, with SQLite's native binding, as the systemd unit starts it", async () => {
    execFileSync(process.execPath, ["--import", "tsx", "scripts/build.ts"], { cwd: SERVER_DIR });
    // What the deployment's unit runs, from the folder it runs it in: the bundle, no tsx.
    const unit = fs.readFileSync(path.join(SERVER_DIR, "../deploy/tordavik@.service"), "utf8");
    expect(unit).toMatch(/^WorkingDirectory=\/srv\/tordavik\/server$/m);
    const [node, ...args] = /^ExecStart=(.*)$/m.exec(unit)![1]!.split(" ");
    expect([node, args]).toEqual(["/usr/bin/node", [...HEAP_FLAGS, "dist/main.js"]]);
    const dir = tempDir();
    const bundled = await startProcess(
      { DATABASE_URL: path.join(dir, "db.sqlite"), STATIC_DIR: dir },
      args,
    );
    const [anna] = await matchInPlay(bundled.url);
    expect((await anna.fire(0, 0)).body).toMatchObject({ ok: true, shots_remaining: 2 });
    bundled.child.kill("SIGTERM");
    expect(await bundled.exited).toBe(0);
  });

  it("warns at start when it believes a hop count of proxies and listens on every interface", async () => {
    const dir = tempDir();
    const env = { DATABASE_URL: path.join(dir, "db.sqlite"), STATIC_DIR: dir, TRUST_PROXY: "1" };
    const open = await startProcess({ ...env, HOST: "0.0.0.0" });
    const warning =
      /TRUST_PROXY=1 believes X-Forwarded-For from any client that reaches HOST=0\.0\.0\.0/;
    // The warning and the listening line come through two pipes, in no fixed order.
    await expect.poll(() => open.output()).toMatch(warning);
    open.child.kill("SIGTERM");
    expect(await open.exited).toBe(0);
    const loopback = await startProcess({ ...env, HOST: "127.0.0.1" });
    expect(loopback.output()).not.toMatch(/believes X-Forwarded-For/);
    loopback.child.kill("SIGTERM");
    expect(await loopback.exited).toBe(0);
  });

  it("refuses to start on a setting it cannot use", async () => {
    await expect(startProcess({ PORT: "http" })).rejects.toThrow(/PORT must be a whole number/);
    await expect(startProcess({ DATABASE_URL: "mysql://db/tordavik" })).rejects.toThrow(
      /only sqlite: and postgres:\/\/ are supported/,
    );
    // Port 1 on loopback: nothing listens, so the connection is refused at once.
    await expect(
      startProcess({ DATABASE_URL: "postgres://tor:hemmelig@127.0.0.1:1/tordavik" }),
    ).rejects.toThrow(/^server exited with 1: Tordavik server: the database cannot be reached/);
    await expect(startProcess({ TRUST_PROXY: "true" })).rejects.toThrow(
      /TRUST_PROXY=true would believe any X-Forwarded-For a client sends/,
    );
  });
});
