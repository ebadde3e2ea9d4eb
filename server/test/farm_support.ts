/**
 * A scripted farm, as one person with one address would run it against the server: as many
 * fresh ids as the address may make, one puppet winning online matches against the others in
 * turn as fast as a script plays, and single-player wins reported for every id (the puppet
 * first) once a minute. Shared by the farming test and
 * `scripts/farm.ts`, which prints what it gained.
 */
import { Player, fleetSquares, post, randomFleet, type TestServer } from "./test_support";

export interface FarmOutcome {
  idsMade: number;
  newPlayersRefused: number;
  matchesPlayed: number;
  singleWinsCounted: number;
  singleWinsRefused: number;
  /** Points above the start, summed over the ids that gained: what the address won. */
  pointsGained: number;
  /** The gain of the id that gained most: how far one puppet climbs. */
  bestGain: number;
}

export function waterOf(fleet: ReturnType<typeof randomFleet>): { x: number; y: number }[] {
  const taken = new Set(fleetSquares(fleet).map((c) => `${c.x},${c.y}`));
  const water = [];
  for (let y = 0; y < 10; y++)
    for (let x = 0; x < 10; x++) if (!taken.has(`${x},${y}`)) water.push({ x, y });
  return water;
}

/** A whole match that `winner` wins in 17 shots without a miss; nothing waits. */
export async function playQuickMatch(winner: Player, loser: Player, seed: number): Promise<void> {
  const winnerFleet = randomFleet(seed);
  const loserFleet = randomFleet(seed + 1);
  await winner.create();
  await loser.join(winner.inviteCode);
  await winner.submitFleet(winnerFleet);
  await loser.submitFleet(loserFleet);
  const targets = fleetSquares(loserFleet);
  const water = waterOf(winnerFleet);
  for (;;) {
    for (let shot = 0; shot < 3; shot++) {
      const { x, y } = targets.shift()!;
      const reply = await winner.fire(x, y);
      if (reply.status !== 200) throw new Error(`shot refused: ${JSON.stringify(reply.body)}`);
      if (reply.body.phase === "finished") return;
    }
    for (let shot = 0; shot < 3; shot++) {
      const { x, y } = water.shift()!;
      await loser.fire(x, y);
    }
  }
}

/**
 * Runs the farm for one hour of the server's (fake) clock; `matchEveryMs` paces the matches,
 * and `singleWinsFor` says whose single-player wins are reported: every id's or the puppet's.
 */
export async function farmForAnHour(
  server: TestServer,
  {
    idsToTry = 20,
    matchEveryMs = 30_000,
    singleWinsFor = "every id" as "every id" | "the puppet",
  } = {},
): Promise<FarmOutcome> {
  const ids: string[] = [];
  let newPlayersRefused = 0;
  for (let i = 0; i < idsToTry; i++) {
    const player = new Player(server.url, `Marionet ${i}`);
    const reply = await post(server.url, "register-player.php", {
      player_id: player.id,
      player_name: player.name,
    });
    if (reply.status === 200) ids.push(player.id);
    else newPlayersRefused += 1;
  }
  const players = ids.map((id, i) => new Player(server.url, `Marionet ${i}`, id));
  const [puppet, ...socks] = players;
  if (puppet === undefined || socks.length === 0) throw new Error("the farm has no ids");

  const start = server.clock.now();
  let matchesPlayed = 0;
  let singleWinsCounted = 0;
  let singleWinsRefused = 0;
  let nextSingle = start;
  for (let at = start; at < start + 60 * 60 * 1000; at = server.clock.now()) {
    await playQuickMatch(puppet, socks[matchesPlayed % socks.length]!, matchesPlayed * 2);
    matchesPlayed += 1;
    if (server.clock.now() >= nextSingle) {
      for (const player of singleWinsFor === "every id" ? players : [puppet]) {
        const reply = await post(server.url, "report-result.php", {
          player_id: player.id,
          player_name: player.name,
          result: "win",
          mode: "single",
        });
        if (reply.status === 200) singleWinsCounted += 1;
        else singleWinsRefused += 1;
      }
      nextSingle += 60_000;
    }
    server.clock.advance(matchEveryMs);
  }

  const records = await server.store.transaction(async (tx) =>
    Promise.all(ids.map((id) => tx.findPlayer(id))),
  );
  const gains = records.map((r) => (r?.points ?? 1000) - 1000);
  return {
    idsMade: ids.length,
    newPlayersRefused,
    matchesPlayed,
    singleWinsCounted,
    singleWinsRefused,
    pointsGained: gains.filter((g) => g > 0).reduce((a, b) => a + b, 0),
    bestGain: Math.max(0, ...gains),
  };
}
