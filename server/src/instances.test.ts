/**
 * Several server processes on one PostgreSQL database, driven over HTTP as a round-robin
 * balancer would drive them: every request may land on any of them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createPostgresDatabase } from "../test/test_databases";
import { startCluster, type Cluster } from "../test/test_cluster";
import { Seeker } from "../test/seekers";
import {
  NO_SHEDDING_ENV,
  Player,
  fleetSquares,
  get,
  matchInPlay,
  newPlayerId,
  post,
  randomFleet,
  tempDir,
  type Reply,
} from "../test/test_support";

/**
 * Resolves to the parent of this file's directory, so the relative path `src/main.ts` given to
 * `spawn` is found wherever the tests are started from.
 */
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));

/**
 * One spawned server process. `exited` resolves once the process is gone and does not reject, so
 * it can be awaited after a kill. `output` is a function because the text keeps growing: a call
 * returns what has been printed up to then.
 */
interface Instance {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * Instances enter this set once they report their address; clusters are added by the tests that
 * start them. Both sets are emptied after each test.
 */
const running = new Set<Instance>();
const clusters = new Set<Cluster>();
// The order matters: processes are killed first, then awaited, and only then are the clusters they
// may be connected to destroyed. `exitCode` is also null for a process a test has already ended by
// signal; killing that one again has no effect.
afterEach(async () => {
  for (const instance of running)
    if (instance.child.exitCode === null) instance.child.kill("SIGKILL");
  await Promise.all([...running].map((i) => i.exited));
  running.clear();
  await Promise.all([...clusters].map((c) => c.destroy()));
  clusters.clear();
});

function startInstance(databaseUrl: string): Promise<Instance> {
  // Port 0 lets the operating system pick a free port, so instances can start side by side; the
  // chosen one is read back from the output. Later keys win in this object: `NO_SHEDDING_ENV`
  // overrides what stands above it, and the join and seek limits below override `NO_SHEDDING_ENV`.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATABASE_POOL_SIZE: "8",
      PORT: "0",
      WORKERS: "1",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      STATIC_DIR: tempDir(),
      RATE_LIMIT_MAX: "1000000",
      ...NO_SHEDDING_ENV,
      RATE_LIMIT_JOIN_MAX: "1000000",
      SEEKS_PER_ADDRESS: "1000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // The code is null when a signal ended the process, as SIGKILL does.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Settles on whichever comes first, the listening line or the exit. It has no time limit of its
  // own, so a server that does neither is left to the test's timeout.
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Tordavik server listening on (http:\/\/\S+)$/m.exec(output);
      if (match) {
        const instance = { url: match[1]!, child, exited, output: () => output };
        running.add(instance);
        resolve(instance);
      }
    };
    // Both pipes are read for the whole life of the process: it keeps the child from blocking on a
    // full pipe and gathers the log that `errorLines` searches later.
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    // A server that dies before listening fails the start with its own output in the message.
    // After a successful start this reject changes nothing, because the promise is already
    // settled.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * Without a URL one new database is made and shared by the whole group, not one per instance. A
 * single failed start rejects the call.
 */
async function startInstances(count: number, databaseUrl?: string): Promise<Instance[]> {
  const url = databaseUrl ?? (await createPostgresDatabase());
  return Promise.all(Array.from({ length: count }, () => startInstance(url)));
}

/** Sends each of the player's requests to the next instance in turn. */
function roundRobin(player: Player, urls: readonly string[]): Player {
  let next = 0;
  // Reading `url` has a side effect: it moves the player on. With two urls, successive reads give
  // urls[0], urls[1], urls[0]. The count belongs to this player alone, and with no setter a later
  // assignment to `url` throws.
  Object.defineProperty(player, "url", { get: () => urls[next++ % urls.length] });
  return player;
}

/**
 * Rows are y and columns x, so a hit in row 3, column 7 becomes "7,3". Squares with another value,
 * such as a ship not fired at, are left out.
 */
function firedSquares(board: unknown): string[] {
  const squares: string[] = [];
  (board as string[][]).forEach((row, y) =>
    row.forEach((value, x) => {
      if (value === "hit" || value === "miss" || value === "sunk") squares.push(`${x},${y}`);
    }),
  );
  // Sorted as text, so two lists can be compared whatever order the shots came in.
  return squares.sort();
}

/** The match as each instance tells it to each player: every instance must say the same. */
async function viewsEverywhere(urls: readonly string[], players: readonly Player[]) {
  // Outer list by instance, inner list by player in the order given. The match must be at rest
  // while this runs: a shot stored between two reads would make the views differ. It asks the
  // given urls directly and leaves a player's round robin where it was.
  const views = await Promise.all(
    urls.map((url) =>
      Promise.all(
        players.map(async (p) => {
          const { body } = await get(url, "state.php", { game_id: p.gameId, token: p.token });
          return body;
        }),
      ),
    ),
  );
  for (const view of views.slice(1)) expect(view).toEqual(views[0]);
  return views[0]!;
}

/**
 * Searches stdout and stderr together, as `startInstance` joins them. Only lines at level 50
 * count; a warning or plain text passes.
 */
function errorLines(instances: readonly Instance[]): string[] {
  return instances.flatMap((i) => i.output().split("\n")).filter((l) => /"level":50/.test(l));
}

// The whole group runs once with two instances and once with four; each test starts its own.
describe.each([2, 4])("%i instances on one database", (count) => {
  it("accept exactly three of 100 simultaneous shots at one salvo and agree on both boards", async () => {
    const instances = await startInstances(count);
    const urls = instances.map((i) => i.url);
    const [anna, bo] = await matchInPlay(urls[0]!);
    roundRobin(anna, urls);
    // Covers the 10 by 10 board once: index 37 gives x 7, y 3.
    const squares = Array.from({ length: 100 }, (_, i) => ({ x: i % 10, y: Math.floor(i / 10) }));
    // The `map` starts all 100 requests before the first answer is awaited, so they compete for
    // the same three shots of the turn.
    const replies = await Promise.all(squares.map(({ x, y }) => anna.fire(x, y)));

    // Which three squares win is left to chance, so the expected boards are built from the replies
    // rather than fixed beforehand.
    const accepted = squares.filter((_, i) => replies[i]!.status === 200);
    expect(accepted).toHaveLength(3);
    for (const refused of replies.filter((r) => r.status !== 200)) {
      expect(refused).toMatchObject({ status: 409, body: { error: "Det er ikke din tur" } });
    }
    const [annaView, boView] = await viewsEverywhere(urls, [anna, bo]);
    const expected = accepted.map(({ x, y }) => `${x},${y}`).sort();
    expect(firedSquares(annaView!.enemy_board)).toEqual(expected);
    expect(firedSquares(boView!.my_board)).toEqual(expected);
    // A full new salvo for Bo shows the turn passed once: none of the refused shots was taken from
    // his.
    expect(boView).toMatchObject({ current_player: 2, shots_remaining: 3 });
    expect(errorLines(instances)).toEqual([]);
  });

  it("give the second seat to exactly one of 50 simultaneous joins", async () => {
    const instances = await startInstances(count);
    const urls = instances.map((i) => i.url);
    const anna = roundRobin(new Player(urls[0]!, "Anna"), urls);
    await anna.create();
    const joiners = Array.from({ length: 50 }, (_, i) =>
      roundRobin(new Player(urls[i % count]!, `Gæst ${i}`), urls),
    );
    const replies = await Promise.all(joiners.map((p) => p.join(anna.inviteCode)));

    const seated = joiners.filter((_, i) => replies[i]!.status === 200);
    expect(seated).toHaveLength(1);
    for (const refused of replies.filter((r) => r.status !== 200)) {
      expect(refused).toMatchObject({ status: 409, body: { error: "Spillet er allerede fuldt" } });
    }
    // The seat must belong to the joiner who was told 200, not merely to one of the fifty.
    const [annaView] = await viewsEverywhere(urls, [anna, seated[0]!]);
    expect(annaView).toMatchObject({ phase: "placement", player2_name: seated[0]!.name });
  });

  it("pair 50 simultaneous seeks into 25 matches, every seek in exactly one", async () => {
    const instances = await startInstances(count);
    const urls = instances.map((i) => i.url);
    // Every seek on another instance than the one before, each poll on the next again.
    const seekers = Array.from(
      { length: 50 },
      (_, i) => new Seeker([...urls.slice(i % count), ...urls.slice(0, i % count)], `Søger ${i}`),
    );
    await Promise.all(seekers.map((s) => s.seek()));
    // Seeks that met at the very same moment find each other at their next poll.
    for (let round = 0; round < 5 && seekers.some((s) => s.status === "waiting"); round++) {
      await Promise.all(seekers.filter((s) => s.status === "waiting").map((s) => s.poll()));
    }
    // Groups the seekers by the match they were given, to check the pairing from both sides.
    const byGame = new Map<string, Seeker[]>();
    for (const s of seekers)
      byGame.set(s.player.gameId, [...(byGame.get(s.player.gameId) ?? []), s]);
    expect(seekers.filter((s) => s.status === "waiting")).toEqual([]);
    // 50 seekers in 25 groups average two each; the seat check below rules out a group of one
    // balanced by a group of three.
    expect(byGame.size).toBe(25);
    for (const pair of byGame.values()) {
      expect(pair.map((s) => s.player.playerNo).sort()).toEqual([1, 2]);
      const [one, two] = await viewsEverywhere(
        urls,
        pair.map((s) => s.player),
      );
      expect(one).toMatchObject({ phase: "placement" });
      expect(two).toMatchObject({ phase: "placement" });
    }
    expect(errorLines(instances)).toEqual([]);
  });

  it("move a player to exactly one phone when its code is claimed on every instance at once", async () => {
    const instances = await startInstances(count);
    const urls = instances.map((i) => i.url);
    // Four codes, each claimed once on every instance: within one address's hourly tries.
    const players = await Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        const id = newPlayerId();
        await post(urls[i % count]!, "register-player.php", {
          player_id: id,
          player_name: `P${i}`,
        });
        // The code comes from the instance that registered the player, while the claims below also
        // go to instances that took no part in either request.
        const code = (await post(urls[i % count]!, "transfer-code.php", { player_id: id })).body
          .code as string;
        return { id, code };
      }),
    );
    // Replies come back player by player, then instance by instance. With four instances, player
    // 2's replies are at indexes 8 to 11, which is the slice taken below.
    const replies = await Promise.all(
      players.flatMap(({ code }) => urls.map((url) => post(url, "transfer-claim.php", { code }))),
    );
    for (const [i, { id }] of players.entries()) {
      const mine = replies.slice(i * count, (i + 1) * count);
      const claimed = mine.filter((r) => r.status === 200);
      expect(claimed).toHaveLength(1);
      expect(claimed[0]!.body).toMatchObject({ player_id: id, player_name: `P${i}`, points: 1000 });
      for (const refused of mine.filter((r) => r.status !== 200)) {
        expect(refused).toMatchObject({
          status: 404,
          body: { error: "Koden passer ikke, eller den er udløbet" },
        });
      }
    }
    expect(errorLines(instances)).toEqual([]);
  });

  it("play a whole match whose every request goes to the next instance", async () => {
    const instances = await startInstances(count);
    const urls = instances.map((i) => i.url);
    const anna = roundRobin(new Player(urls[0]!, "Anna"), urls);
    const bo = roundRobin(new Player(urls[0]!, "Bo"), urls);
    const fleets = [randomFleet(31), randomFleet(32)] as const;
    await anna.create();
    await bo.join(anna.inviteCode);
    await anna.submitFleet(fleets[0]);
    expect((await bo.submitFleet(fleets[1])).body.phase).toBe("playing");

    // Anna fires only at Bo's ships and Bo only at squares clear of Anna's, so Anna is certain to
    // win and the final points are known.
    const targets = fleetSquares(fleets[1]);
    const taken = new Set(fleetSquares(fleets[0]).map((c) => `${c.x},${c.y}`));
    const water = Array.from({ length: 100 }, (_, i) => ({
      x: i % 10,
      y: Math.floor(i / 10),
    })).filter((c) => !taken.has(`${c.x},${c.y}`));
    // Undefined until the first shot, which is why the loop conditions read it with `?.` and let
    // the first round begin.
    let last: Reply | undefined;
    while (last?.body.phase !== "finished") {
      for (let shot = 0; shot < 3 && last?.body.phase !== "finished"; shot++) {
        const { x, y } = targets.shift()!;
        last = await anna.fire(x, y);
        expect(last.status).toBe(200);
        // A read after the shot goes to the next instance in turn, which must cope with a change
        // it did not make itself.
        await anna.state();
      }
      // Once the last ship is sunk Bo has no turn, and a shot from him would not be answered as a
      // miss.
      if (last?.body.phase === "finished") break;
      for (let shot = 0; shot < 3; shot++) {
        const { x, y } = water.shift()!;
        expect((await bo.fire(x, y)).body).toMatchObject({ ok: true, shot_result: "miss" });
        await bo.state();
      }
    }
    const [annaView, boView] = await viewsEverywhere(urls, [anna, bo]);
    expect(annaView).toMatchObject({
      phase: "finished",
      winner_player: 1,
      status_text: "Du vandt!",
    });
    expect(boView).toMatchObject({ phase: "finished", status_text: "Anna vandt" });
    for (const url of urls) {
      const board = (await get(url, "leaderboard.php")).body.leaderboard as Record<
        string,
        unknown
      >[];
      // Both begin at 1000: the win adds 25 and the loss takes 15. `played` is 1 on every
      // instance, so the match was counted once.
      expect(board.map((e) => [e.player_name, e.points, e.played])).toEqual([
        ["Anna", 1025, 1],
        ["Bo", 985, 1],
      ]);
    }
  });

  it("start exactly one next match when both players ask for it at once on different instances", async () => {
    const instances = await startInstances(count);
    const urls = instances.map((i) => i.url);
    const fleets = [randomFleet(41), randomFleet(42)] as const;
    const [anna, bo] = await matchInPlay(urls[0]!, [fleets[0], fleets[1]]);
    // Anna sinks Bo's fleet; Bo fires at water only.
    const taken = new Set(fleetSquares(fleets[0]).map((c) => `${c.x},${c.y}`));
    const water = Array.from({ length: 100 }, (_, i) => ({
      x: i % 10,
      y: Math.floor(i / 10),
    })).filter((c) => !taken.has(`${c.x},${c.y}`));
    const targets = fleetSquares(fleets[1]);
    // Followed through Anna's replies alone, since Bo's shots at water cannot end the match.
    let phase = "playing";
    while (phase !== "finished") {
      for (let shot = 0; shot < 3 && phase !== "finished"; shot++) {
        const { x, y } = targets.shift()!;
        phase = String((await anna.fire(x, y)).body.phase);
      }
      for (let shot = 0; shot < 3 && phase !== "finished"; shot++) {
        const { x, y } = water.shift()!;
        await bo.fire(x, y);
      }
    }
    // Takes the url explicitly, so the two requests are sure to land on different instances; there
    // are at least two in this group.
    const ask = (p: Player, url: string) =>
      post(url, "action.php", { game_id: p.gameId, token: p.token, action: { type: "rematch" } });
    const replies = await Promise.all([ask(anna, urls[0]!), ask(bo, urls[1]!)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const [annaView, boView] = await viewsEverywhere(urls, [anna, bo]);
    expect([annaView!.rematch, boView!.rematch]).toEqual(["started", "started"]);
    expect(annaView!.rematch_game_id).toBe(boView!.rematch_game_id);
    // Bo takes up the new match with only what his old view told him, the id and the token. He
    // held seat 2 before and is expected in seat 1 now.
    const next = new Player(urls[1]!, "Bo", bo.id);
    next.gameId = String(boView!.rematch_game_id);
    next.token = String(boView!.rematch_token);
    expect((await next.state()).body).toMatchObject({ phase: "placement", player_no: 1 });
    expect(errorLines(instances)).toEqual([]);
  });
});

/**
 * One player of a match at play: polls, and fires at the next square whenever on turn.
 * A shot answered 200 is acknowledged; one that got no answer, or 503, may or may not
 * have been stored.
 */
class Shooter {
  readonly acknowledged = new Set<string>();
  readonly unsure = new Set<string>();
  /**
   * Only requests that got an answer leave a status here; a broken connection leaves none.
   */
  readonly statuses: number[] = [];
  /** The error texts of every refusal, to hold them to the envelope. */
  readonly errors = new Set<unknown>();
  /**
   * Index of the next square to fire at, turned into x and y in `step`.
   */
  private square: number;

  constructor(
    readonly player: Player,
    readonly pick: () => string,
    offset: number,
  ) {
    this.square = offset;
  }

  /**
   * One poll and at most one shot. `pick` is called for each request, so the two may go to
   * different instances. A failed request ends the step quietly instead of ending the load.
   */
  async step(): Promise<void> {
    const { gameId: game_id, token } = this.player;
    let reply: Reply;
    try {
      reply = await get(this.pick(), "state.php", { game_id, token });
    } catch {
      return; // the instance went away under this request
    }
    this.statuses.push(reply.status);
    if (reply.status !== 200) this.errors.add(reply.body.error);
    // A server that cannot answer now is asked again a little later, as the app's poll does.
    if (reply.status !== 200) return void (await new Promise((r) => setTimeout(r, 20)));
    if (reply.body.phase !== "playing" || reply.body.current_player !== this.player.playerNo)
      return;
    // The index wraps after 100 squares: 57 gives x 7, y 5, and 103 gives x 3, y 0.
    const x = this.square % 10;
    const y = Math.floor(this.square / 10) % 10;
    // Moves on before the answer is known, so a shot whose answer is lost is not sent again on the
    // next turn.
    this.square += 1;
    const key = `${x},${y}`;
    try {
      const shot = await post(this.pick(), "action.php", {
        game_id,
        token,
        action: { type: "fire", x, y },
      });
      this.statuses.push(shot.status);
      if (shot.status !== 200) this.errors.add(shot.body.error);
      // An answer other than 200 does not prove the shot was dropped, so it is kept as unsure
      // rather than forgotten.
      (shot.status === 200 ? this.acknowledged : this.unsure).add(key);
    } catch {
      this.unsure.add(key);
    }
  }
}

/** Every acknowledged shot is on the board; anything more is a shot whose answer was lost. */
function expectNothingAcknowledgedLost(shooter: Shooter, opponentView: Record<string, unknown>) {
  // The shooter's shots land on the opponent's own board, hence `my_board` of the opponent's view.
  const onBoard = firedSquares(opponentView.my_board);
  for (const square of shooter.acknowledged) expect(onBoard).toContain(square);
  // The other direction: a square on the board that this shooter did not send is a failure too.
  for (const square of onBoard) {
    expect(shooter.acknowledged.has(square) || shooter.unsure.has(square)).toBe(true);
  }
}

/**
 * `done` is checked between steps, so a step under way is finished first. When this resolves no
 * shooter has a request in flight, and the views can be compared. The shooters may overshoot a
 * target count by a few shots.
 */
async function playUntil(shooters: Shooter[], done: () => boolean): Promise<void> {
  await Promise.all(
    shooters.map(async (s) => {
      while (!done()) await s.step();
    }),
  );
}

describe("faults under load", () => {
  it("say they are not ready while the database is stopped, alive all along, and ready again after", async () => {
    const cluster = await startCluster();
    // Registered right after the start, so `afterEach` destroys it even when the test fails
    // halfway.
    clusters.add(cluster);
    const urls = (await startInstances(2, cluster.url)).map((i) => i.url);
    const statuses = (path: string) =>
      Promise.all(urls.map(async (url) => (await fetch(`${url}${path}`)).status));
    expect(await statuses("/readyz")).toEqual([200, 200]);
    await cluster.stop();
    // Polled, because an instance need not notice the lost database at once.
    await expect.poll(() => statuses("/readyz"), { timeout: 5_000 }).toEqual([503, 503]);
    const reply = await fetch(`${urls[0]}/readyz`);
    expect(await reply.json()).toEqual({ ok: false, error: "Databasen svarer ikke" });
    // Liveness must not follow the database: both processes are still running and say so.
    expect(await statuses("/healthz")).toEqual([200, 200]);
    await cluster.start();
    // Ready once the database answers and each listens to the others' changes again.
    await expect.poll(() => statuses("/readyz"), { timeout: 10_000 }).toEqual([200, 200]);
  });

  it("loses nothing acknowledged when one of four instances is killed mid-match", async () => {
    const instances = await startInstances(4);
    // Shared and changed during the test: `pick` reads it at each call, so removing a url
    // redirects all shooters at once.
    const live = instances.map((i) => i.url);
    let next = 0;
    const pick = () => live[next++ % live.length]!;
    // The matches are all made through the first instance, the one killed later, so the others
    // must carry on matches they did not create.
    const matches = await Promise.all([1, 2, 3].map(() => matchInPlay(live[0]!)));
    // Match i owns shooters 2i and 2i + 1, an order the checks at the end rely on. The offsets
    // spread the starting squares: match 1 starts at 7 and 57.
    const shooters = matches.flatMap(([a, b], i) => [
      new Shooter(a, pick, i * 7),
      new Shooter(b, pick, 50 + i * 7),
    ]);
    const acknowledged = () => shooters.reduce((n, s) => n + s.acknowledged.size, 0);

    await playUntil(shooters, () => acknowledged() >= 12);
    const victim = instances[0]!;
    // No request is in flight here, and the url is taken out before the shooters resume. That is
    // why the test can demand 200 for every status below.
    victim.child.kill("SIGKILL");
    live.splice(live.indexOf(victim.url), 1);
    await playUntil(shooters, () => acknowledged() >= 36);
    await victim.exited;

    const survivors = instances.slice(1);
    for (const [i, [a, b]] of matches.entries()) {
      const [aView, bView] = await viewsEverywhere(live, [a, b]);
      // Each shooter is held against the other player's view: the first against b's, the second
      // against a's.
      expectNothingAcknowledgedLost(shooters[2 * i]!, bView!);
      expectNothingAcknowledgedLost(shooters[2 * i + 1]!, aView!);
    }
    expect(shooters.flatMap((s) => s.statuses).filter((s) => s !== 200)).toEqual([]);
    expect(errorLines(survivors)).toEqual([]);
  });

  it("answers 503, never 500, while the database restarts, and has the same matches after", async () => {
    const cluster = await startCluster();
    clusters.add(cluster);
    const instances = await startInstances(2, cluster.url);
    const urls = instances.map((i) => i.url);
    let next = 0;
    const pick = () => urls[next++ % urls.length]!;
    const matches = await Promise.all([1, 2].map(() => matchInPlay(urls[0]!)));
    const shooters = matches.flatMap(([a, b], i) => [
      new Shooter(a, pick, i * 11),
      new Shooter(b, pick, 50 + i * 11),
    ]);
    const acknowledged = () => shooters.reduce((n, s) => n + s.acknowledged.size, 0);

    let phase: "before" | "down" | "after" = "before";
    // Started but not awaited, so the load runs on through the stop and the restart. Requiring
    // "after" keeps it going even if 40 shots are acknowledged before the outage.
    const load = playUntil(shooters, () => phase === "after" && acknowledged() >= 40);
    while (acknowledged() < 8) await new Promise((resolve) => setTimeout(resolve, 20));
    await cluster.stop();
    phase = "down";
    // Marks how many statuses each shooter had once the stop was complete; answers from before
    // that point may still be 200 and are left out.
    const downAt = shooters.map((s) => s.statuses.length);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Copied before the restart begins, so it holds only answers given while the database was
    // down.
    const whileDown = shooters.flatMap((s, i) => s.statuses.slice(downAt[i]));
    await cluster.start();
    phase = "after";
    await load;

    // A null exit code means the process is still the one that was started; its output is shown if
    // not.
    for (const instance of instances) expect(instance.child.exitCode, instance.output()).toBeNull();
    // Without this, an outage in which nobody got an answer would leave the next check with
    // nothing to judge.
    expect(whileDown.length).toBeGreaterThan(0);
    expect(new Set(whileDown)).toEqual(new Set([503]));
    expect(shooters.flatMap((s) => s.statuses).filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Every refusal, of a poll or a shot, must carry this one text, and at least one refusal must
    // have been seen.
    expect(new Set(shooters.flatMap((s) => [...s.errors]))).toEqual(
      new Set(["Serveren er midlertidigt utilgængelig"]),
    );
    for (const [i, [a, b]] of matches.entries()) {
      const [aView, bView] = await viewsEverywhere(urls, [a, b]);
      expectNothingAcknowledgedLost(shooters[2 * i]!, bView!);
      expectNothingAcknowledgedLost(shooters[2 * i + 1]!, aView!);
    }
    expect(errorLines(instances)).toEqual([]);
  });
});
