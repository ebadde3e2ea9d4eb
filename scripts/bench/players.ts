/**
 * One load-generating process of the many-players row: it polls `state.php` for its share of
 * the players, every player every interval, as the app does, and fires for the players it was
 * told are playing when the reply says it is their turn. Started by bench.ts with an IPC
 * channel; the figures go back over it.
 */
import http from "node:http";

export interface PlayerSeat {
  gameId: string;
  token: string;
  playerNo: number;
  fires: boolean;
}

export interface LoadOrder {
  url: string;
  seats: PlayerSeat[];
  seconds: number;
  intervalMs: number;
  /** Requests before this many ms are not counted: the load is still ramping up. */
  warmUpMs: number;
  sockets: number;
}

export interface LoadReport {
  polls: number[];
  fires: number[];
  errors: Record<string, number>;
}

/** As long as the app waits for one request. */
const REQUEST_LIMIT_MS = 10_000;

function request(
  agent: http.Agent,
  url: URL,
  method: "GET" | "POST",
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method,
        headers: {
          Accept: "application/json",
          "Content-Type": "application/json; charset=utf-8",
          "User-Agent": "Tordavik/1.0",
        },
        timeout: REQUEST_LIMIT_MS,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

async function run(order: LoadOrder): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.sockets });
  const report: LoadReport = { polls: [], fires: [], errors: {} };
  const began = performance.now();
  const stopAt = began + order.seconds * 1000;
  const fail = (kind: string) => (report.errors[kind] = (report.errors[kind] ?? 0) + 1);
  const inFlight = new Set<Promise<void>>();

  const play = async (seat: PlayerSeat, nextSquare: { n: number }) => {
    const counted = performance.now() - began >= order.warmUpMs;
    const stateUrl = new URL(
      `/api/state.php?${new URLSearchParams({ game_id: seat.gameId, token: seat.token })}`,
      order.url,
    );
    let t0 = performance.now();
    try {
      const reply = await request(agent, stateUrl, "GET");
      if (counted) report.polls.push(performance.now() - t0);
      if (reply.status !== 200) return void (counted && fail(`state.php ${reply.status}`));
      if (!seat.fires || nextSquare.n >= 100) return;
      const view = JSON.parse(reply.text) as { phase: string; current_player: number };
      if (view.phase !== "playing" || view.current_player !== seat.playerNo) return;
      const square = nextSquare.n++;
      t0 = performance.now();
      const shot = await request(
        agent,
        new URL("/api/action.php", order.url),
        "POST",
        JSON.stringify({
          game_id: seat.gameId,
          token: seat.token,
          action: { type: "fire", x: square % 10, y: Math.floor(square / 10) },
        }),
      );
      if (counted) report.fires.push(performance.now() - t0);
      // The match may have ended between the poll and the shot; that is not a fault.
      if (shot.status !== 200 && shot.status !== 409 && counted) fail(`action.php ${shot.status}`);
    } catch (error) {
      if (counted) fail((error as Error).message === "timeout" ? "timeout" : "network");
    }
  };

  await new Promise<void>((resolve) => {
    let pending = order.seats.length;
    for (const seat of order.seats) {
      const nextSquare = { n: 0 };
      let busy = false;
      const tick = () => {
        if (performance.now() >= stopAt) {
          clearInterval(timer);
          if (--pending === 0) resolve();
          return;
        }
        // A phone whose last poll has not come back does not send another one.
        if (busy) return void fail("skipped, still waiting");
        busy = true;
        const done = play(seat, nextSquare).finally(() => {
          busy = false;
          inFlight.delete(done);
        });
        inFlight.add(done);
      };
      let timer: NodeJS.Timeout | undefined;
      setTimeout(() => {
        timer = setInterval(tick, order.intervalMs);
        tick();
      }, Math.random() * order.intervalMs);
    }
  });
  await Promise.all(inFlight);
  agent.destroy();
  return report;
}

process.once("message", (order: LoadOrder) => {
  void run(order).then((report) => process.send!(report, () => process.exit(0)));
});
