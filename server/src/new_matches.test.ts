/**
 * Every way to a new match counts on the same hourly bounds: a loop of create, resign and
 * rematch makes no more matches than the address and the players may make. On PostgreSQL two
 * servers share the database and the requests alternate between them.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { storeKind } from "../test/test_databases";
import {
  GENEROUS_ALLOWANCES,
  Player,
  post,
  randomFleet,
  startServer,
  type TestServer,
} from "../test/test_support";
import type { Allowances } from "./limits/allowances";

const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0).reverse()) await server.close();
});

const INSTANCES = storeKind === "postgres" ? 2 : 1;
const PROXY = ["127.0.0.1"];

async function instances(allowances: Allowances): Promise<TestServer[]> {
  const first = await startServer({ allowances, trustProxy: PROXY });
  servers.push(first);
  for (let i = 1; i < INSTANCES; i++) {
    servers.push(
      await startServer({
        allowances,
        trustProxy: PROXY,
        dbFile: first.dbFile,
        clock: first.clock,
      }),
    );
  }
  return servers.slice(-INSTANCES);
}

/** The matches the database holds, counted in the database itself. */
async function matchesStored(dbFile: string): Promise<number> {
  if (storeKind === "sqlite") {
    const db = new Database(dbFile, { readonly: true });
    try {
      return Number(db.prepare("select count(*) from matches").pluck().get());
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: dbFile });
  await client.connect();
  try {
    return Number((await client.query("select count(*) as n from matches")).rows[0].n);
  } finally {
    await client.end();
  }
}

interface Seat {
  gameId: string;
  token: string;
  playerNo: number;
  /** The address its requests come from. */
  address: () => string;
}

/**
 * Two players who give every match up after its first shot and ask for another at once,
 * for `minutes` of the servers' clock, a request every second, each to the next server.
 * Gives how many next matches started and the refusals' texts.
 */
async function resignAndRematch(all: TestServer[], seats: [Seat, Seat], minutes: number) {
  let n = 0;
  const url = () => all[n++ % all.length]!.url;
  const clock = all[0]!.clock;
  const act = (seat: Seat, action: object) => {
    clock.advance(1_000);
    return post(
      url(),
      "action.php",
      { game_id: seat.gameId, token: seat.token, action },
      { "X-Forwarded-For": seat.address() },
    );
  };
  let started = 0;
  const refusals = new Set<unknown>();
  const end = clock.now() + minutes * 60_000;
  while (clock.now() < end) {
    const [one, two] = seats[0].playerNo === 1 ? seats : [seats[1], seats[0]];
    // A loop that stopped at a refusal left its match finished: it asks again from there.
    const { phase } = (await act(one, { type: "rematch_decline" })).body;
    if (phase !== "finished") {
      await act(one, { type: "submit_fleet", fleet: randomFleet(1) });
      await act(two, { type: "submit_fleet", fleet: randomFleet(2) });
      expect((await act(one, { type: "fire", x: 0, y: 0 })).status).toBe(200);
      expect((await act(two, { type: "resign" })).status).toBe(200);
    }
    for (;;) {
      await act(one, { type: "rematch" });
      const reply = await act(two, { type: "rematch" });
      if (reply.body.rematch === "started") break;
      refusals.add(reply.body.error);
      if (clock.now() >= end) return { started, refusals };
    }
    // Each seat learns its place in the next match from its own poll.
    for (const seat of seats) {
      const view = (await act(seat, { type: "rematch" })).body;
      seat.gameId = String(view.rematch_game_id);
      seat.token = String(view.rematch_token);
      seat.playerNo = Number(view.rematch_player_no);
    }
    started += 1;
  }
  return { started, refusals };
}

async function firstMatch(all: TestServer[], address: () => string): Promise<[Seat, Seat]> {
  const anna = new Player(all[0]!.url, "Anna", undefined, address());
  const bo = new Player(all[all.length - 1]!.url, "Bo", undefined, address());
  expect((await anna.create()).status).toBe(200);
  expect((await bo.join(anna.inviteCode)).status).toBe(200);
  return [anna, bo].map((p) => ({
    gameId: p.gameId,
    token: p.token,
    playerNo: p.playerNo,
    address,
  })) as [Seat, Seat];
}

describe(`new matches (${INSTANCES} instance${INSTANCES > 1 ? "s" : ""})`, () => {
  it("from one address: a resign and rematch loop makes no more matches an hour than create.php may", async () => {
    const all = await instances({ ...GENEROUS_ALLOWANCES, lobbiesPerAddressPerHour: 12 });
    const seats = await firstMatch(all, () => "203.0.113.5");
    const { started, refusals } = await resignAndRematch(all, seats, 40);
    // The first match and eleven rematches; every later start is refused.
    expect(started).toBe(11);
    expect(await matchesStored(all[0]!.dbFile)).toBe(12);
    expect(refusals).toEqual(new Set(["For mange nye spil fra din adresse – prøv igen senere"]));
    // The create allowance is the same one: the address may open no lobby either.
    const other = new Player(all[0]!.url, "Cai", undefined, "203.0.113.5");
    expect((await other.create()).status).toBe(429);
    // An hour after the first ones, the loop goes on at the same pace, never faster.
    all[0]!.clock.advance(30 * 60_000);
    expect((await resignAndRematch(all, seats, 5)).started).toBeGreaterThan(0);
    expect(await matchesStored(all[0]!.dbFile)).toBeLessThanOrEqual(24);
  }, 60_000);

  it("from a new address each time: the players' own bound holds", async () => {
    const all = await instances({ ...GENEROUS_ALLOWANCES, matchesPerPlayerPerHour: 6 });
    let address = 0;
    const seats = await firstMatch(all, () => `198.18.${address >> 8}.${address++ & 255}`);
    const { started, refusals } = await resignAndRematch(all, seats, 40);
    expect(started).toBe(5);
    expect(await matchesStored(all[0]!.dbFile)).toBe(6);
    expect(refusals).toEqual(new Set(["For mange nye spil den seneste time – prøv igen senere"]));
  }, 60_000);

  it("refuses to play again a match that ended before its first shot", async () => {
    const all = await instances(GENEROUS_ALLOWANCES);
    const [one, two] = await firstMatch(all, () => "203.0.113.9");
    const act = (seat: Seat, type: string) =>
      post(all[0]!.url, "action.php", {
        game_id: seat.gameId,
        token: seat.token,
        action: { type },
      });
    expect((await act(two, "resign")).status).toBe(200);
    for (const seat of [one, two]) {
      expect(await act(seat, "rematch")).toMatchObject({
        status: 409,
        body: { ok: false, error: "Spillet sluttede før første skud – start et nyt spil" },
      });
    }
    expect(await matchesStored(all[0]!.dbFile)).toBe(1);
  });
});
