/*
 * Plays seeded matches to their end, first directly through the rules and then over HTTP, and
 * holds the views players get against what they are entitled to know. The yardstick is the test's
 * own: the fleets it dealt and the squares it has recorded as fired at, never the server's account
 * of them. Each shot is recorded before the view that follows it is judged, since that view
 * already shows its mark. Fixed seeds make a failing match repeatable. Two smaller tests cover the
 * lists of sunk ships and the view before an opponent has joined.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FleetJson, SeededRandom } from "@tordavik/rules";
import { fire, join, newMatch, submitFleet } from "./matches";
import { playerView, playerViewText } from "./player_view";
import type { MatchRecord, PlayerNo } from "./records";
import {
  Player,
  fleetSquares,
  matchInPlay,
  randomFleet,
  startServer,
  type TestServer,
} from "../test/test_support";

/**
 * This is a list of what is allowed, not of what is required: an absent member passes, but one not
 * named here fails the fairness check. A new member of the view must be added here on purpose,
 * after making sure it gives nothing away.
 */
const VIEW_MEMBERS = new Set([
  "ok",
  "phase",
  "status_text",
  "player_no",
  "current_player",
  "shots_remaining",
  "you_ready",
  "player1_name",
  "player2_name",
  "winner_player",
  "winner_name",
  "end_reason",
  "booking",
  "opponent_salvo",
  "rematch",
  "rematch_game_id",
  "rematch_player_no",
  "rematch_token",
  "opponent_away",
  "my_board",
  "enemy_board",
  "my_sunk",
  "enemy_sunk",
  "shot_result",
]);

/**
 * What a player may see of the opponent: a mark exactly where this player has fired,
 * "miss" on water and "hit" or "sunk" on a ship; everywhere else open water, until the
 * match is over and the ships no shot found are shown as ships.
 */
function expectFairView(
  view: object,
  opponentFleet: FleetJson,
  myShots: ReadonlySet<string>,
): void {
  // Problems are collected and asserted once: a million single expectations are slow.
  const problems: string[] = Object.keys(view).filter((key) => !VIEW_MEMBERS.has(key));
  // Squares are compared as "x,y" strings because a Set tells objects apart by identity. The shots
  // passed in must be written in the same form.
  const ships = new Set(fleetSquares(opponentFleet).map((c) => `${c.x},${c.y}`));
  const grid = (view as { enemy_board: string[][] }).enemy_board;
  const over = (view as { phase?: string }).phase === "finished";
  if (grid.length !== 10) problems.push(`${grid.length} rows`);
  for (let y = 0; y < 10; y++) {
    // A missing row is reported as a problem instead of throwing, so the other findings aren't
    // lost.
    if (grid[y]?.length !== 10) problems.push(`row ${y} has ${grid[y]?.length} squares`);
    for (let x = 0; x < 10; x++) {
      const key = `${x},${y}`;
      const value = grid[y]?.[x];
      // Take a ship on 3,4. Not fired at, it must read "empty" during play and "ship" once the
      // match is finished; fired at, "hit" and "sunk" both pass, as this check doesn't work out
      // which is due.
      const fair = !myShots.has(key)
        ? value === (over && ships.has(key) ? "ship" : "empty")
        : ships.has(key)
          ? value === "hit" || value === "sunk"
          : value === "miss";
      if (!fair) problems.push(`(${key}) shows ${value}`);
    }
  }
  expect(problems).toEqual([]);
}

/**
 * Each of the 100 squares comes exactly once, in an order fixed by the generator's seed, so a
 * player popping from the list never fires at the same square twice.
 */
function shuffledSquares(random: SeededRandom): { x: number; y: number }[] {
  const squares = [];
  for (let y = 0; y < 10; y++) for (let x = 0; x < 10; x++) squares.push({ x, y });
  for (let i = squares.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [squares[i], squares[j]] = [squares[j]!, squares[i]!];
  }
  return squares;
}

describe("a player's view never shows the opponent's unhit ships", () => {
  it("holds after every shot of 60 random matches played through the rules", () => {
    for (let seed = 1; seed <= 60; seed++) {
      const random = new SeededRandom(seed);
      // Seeds 1 to 60 give fleet seeds 2 to 121 with none used twice.
      const fleets: Record<PlayerNo, FleetJson> = {
        1: randomFleet(seed * 2),
        2: randomFleet(seed * 2 + 1),
      };
      const seat = (id: string) => ({ playerId: id.repeat(24), playerName: id, tokenHash: id });
      let match: MatchRecord = newMatch("g".repeat(24), "AAAAAA", seat("a"), 0);
      match = join(match, seat("b"), 0).match;
      match = submitFleet(match, 1, fleets[1], 0);
      match = submitFleet(match, 2, fleets[2], 0);
      const orders = { 1: shuffledSquares(random), 2: shuffledSquares(random) };
      const fired: Record<PlayerNo, Set<string>> = { 1: new Set(), 2: new Set() };
      while (match.phase === "playing") {
        const shooter = match.currentPlayer as PlayerNo;
        // The list can't run out during play: its squares cover the whole opposing fleet, which is
        // sunk by the last of them at the latest.
        const { x, y } = orders[shooter].pop()!;
        match = fire(match, shooter, x, y, 0).match;
        fired[shooter].add(`${x},${y}`);
        // Each view is judged against the other player's fleet and the viewer's own shots. Both
        // are checked after every shot, so a leak to the player who didn't fire is caught too.
        expectFairView(playerView(match, 1), fleets[2], fired[1]);
        expectFairView(playerView(match, 2), fleets[1], fired[2]);
        // The text sent is that view, whichever way it is written.
        for (const no of [1, 2] as const) {
          // Comparing strings rather than parsed objects also pins the order of the members, with
          // `ok` first.
          expect(playerViewText(match, no)).toBe(
            JSON.stringify({ ok: true, ...playerView(match, no) }),
          );
        }
      }
      expect(match.phase).toBe("finished");
      // The finished record is asked for its text once more, and must give the same answer as
      // within the loop.
      for (const no of [1, 2] as const) {
        expect(playerViewText(match, no)).toBe(
          JSON.stringify({ ok: true, ...playerView(match, no) }),
        );
      }
    }
  });

  it("names the ships sunk on each side, each as soon as its last square is hit", () => {
    const fleets: Record<PlayerNo, FleetJson> = { 1: randomFleet(7), 2: randomFleet(8) };
    const seat = (id: string) => ({ playerId: id.repeat(24), playerName: id, tokenHash: id });
    let match: MatchRecord = newMatch("g".repeat(24), "AAAAAA", seat("a"), 0);
    match = join(match, seat("b"), 0).match;
    match = submitFleet(match, 1, fleets[1], 0);
    match = submitFleet(match, 2, fleets[2], 0);
    expect(playerView(match, 1)).toMatchObject({ my_sunk: [], enemy_sunk: [] });
    // Player 1 fires only at player 2's ships, in fleet order; player 2 only at water.
    const targets = fleetSquares(fleets[2]);
    // Player 2 gets only squares free of player 1's ships and so never hits: player 1 alone can
    // win, and player 1's own fleet stays afloat.
    const water = shuffledSquares(new SeededRandom(3)).filter(
      (s) => !fleetSquares(fleets[1]).some((c) => c.x === s.x && c.y === s.y),
    );
    const sunkAfter: string[] = [];
    // Counts down the squares left of each ship. This relies on `fleetSquares` listing them ship
    // by ship in fleet order, so that the ship under fire is always `left[0]`.
    let left = fleets[2].map((ship) => ({ type: ship.type, cells: ship.coordinates.length }));
    while (match.phase === "playing") {
      const shooter = match.currentPlayer as PlayerNo;
      const { x, y } = shooter === 1 ? targets.shift()! : water.pop()!;
      match = fire(match, shooter, x, y, 0).match;
      if (shooter !== 1) continue;
      left[0]!.cells--;
      if (left[0]!.cells === 0) {
        sunkAfter.push(left[0]!.type);
        left = left.slice(1);
        expect(playerView(match, 1).enemy_sunk).toEqual(sunkAfter);
        // The same sinking seen from the other side: what player 1 lists as the enemy's, player 2
        // must list as their own, in the same order.
        expect(playerView(match, 2).my_sunk).toEqual(sunkAfter);
        expect(playerView(match, 2).enemy_sunk).toEqual([]);
      }
    }
    expect(sunkAfter).toEqual(fleets[2].map((ship) => ship.type));
    expect(sunkAfter).toHaveLength(5);
  });

  describe("over real HTTP", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(async () => {
      await server.close();
    });

    it("holds in every reply of 8 random matches, polls and shots alike", async () => {
      for (let seed = 1; seed <= 8; seed++) {
        const random = new SeededRandom(1000 + seed);
        // `fleets`, `players`, `orders` and `fired` share one index, 0 for player 1, so `1 -
        // index` is the opponent.
        const fleets: [FleetJson, FleetJson] = [randomFleet(seed * 7), randomFleet(seed * 7 + 1)];
        const players = await matchInPlay(server.url, fleets);
        const orders = [shuffledSquares(random), shuffledSquares(random)];
        const fired = [new Set<string>(), new Set<string>()];
        let phase = "playing";
        let onTurn = 0;
        while (phase === "playing") {
          const { x, y } = orders[onTurn]!.pop()!;
          const reply = await players[onTurn]!.fire(x, y);
          expect(reply.status).toBe(200);
          fired[onTurn]!.add(`${x},${y}`);
          expectFairView(reply.body, fleets[1 - onTurn]!, fired[onTurn]!);
          phase = String(reply.body.phase);
          // The server numbers players from 1: a `current_player` of 2 becomes index 1.
          const next = Number(reply.body.current_player) - 1;
          // Both players are polled only when the turn passes or the match ends, which spares two
          // requests after every other shot.
          if (next !== onTurn || phase !== "playing") {
            for (const [i, p] of players.entries()) {
              expectFairView((await p.state()).body, fleets[1 - i]!, fired[i]!);
            }
            onTurn = next;
          }
        }
        expect(phase).toBe("finished");
      }
    });

    it("shows the player's own fleet and nothing of the opponent before the join", async () => {
      const anna = new Player(server.url, "Anna");
      await anna.create();
      const fleet = randomFleet(3);
      const view = (await anna.submitFleet(fleet)).body;
      const own = view.my_board as string[][];
      for (const { x, y } of fleetSquares(fleet)) expect(own[y]![x]).toBe("ship");
      // Together with the loop above, this shows that the fleet's 17 squares are drawn and no
      // others.
      expect(own.flat().filter((v) => v === "ship")).toHaveLength(17);
      // With an empty fleet and no shots, the check demands open water on all 100 squares of the
      // enemy board.
      expectFairView(view, [], new Set());
    });
  });
});
