/**
 * One load-generating process of the many-players row: it polls `state.php` for its share of
 * the players, every player every interval on a connection of its own, as phones do, and
 * fires for every player when the reply says it is their turn. Each phone revalidates its
 * last view with `If-None-Match`, as the app's fetch does through the browser's HTTP cache
 * (the view is sent `private, no-cache`), and reads a 304 as the view it holds.
 * Started by bench.ts with an IPC channel; the figures go back over it.
 *
 * Every process works to the same clock (epoch milliseconds from the order): each phone's
 * first poll falls somewhere in the ramp (that poll opens its connection and is reported as
 * the set-up, not counted), then come a warm-up and the counted window. A phone answered 503
 * waits out the reply's Retry-After before it asks again, as the app does.
 */
import http from "node:http";

export interface PlayerSeat {
  gameId: string;
  token: string;
  playerNo: number;
  /** The next square this seat fires at, carried from run to run: a square is fired once. */
  nextSquare: number;
}

export interface LoadOrder {
  url: string;
  seats: PlayerSeat[];
  /** Epoch ms at which the first interval, the connection set-up, begins. */
  startAt: number;
  /** Over how long the phones make their first poll, spread evenly at random. */
  rampMs: number;
  intervalMs: number;
  /** After the set-up interval: polled, not counted. */
  warmUpMs: number;
  /** The counted window, after the warm-up. */
  seconds: number;
  /** The loopback address this process's connections come from: one address has ~28,000 ports. */
  localAddress: string;
}

export interface LoadReport {
  polls: number[];
  fires: number[];
  errors: Record<string, number>;
  /** Counted polls by status: how many a view's tag answered with a 304. */
  statuses: Record<string, number>;
  /** Seats whose match had ended by the end of the counted window. */
  finished: number;
  /** Each seat's next square, in the order's order. */
  nextSquares: number[];
  /** The first poll of every phone: its connection's set-up and its reply. */
  connect: { latencies: number[]; errors: Record<string, number>; lastDoneAt: number };
}

/** As long as the app waits for one request. */
const REQUEST_LIMIT_MS = 10_000;

interface Reply {
  status: number;
  text: string;
  etag: string | undefined;
  cacheable: boolean;
  /** A busy server's Retry-After, in seconds. */
  retryAfter: number | undefined;
}

function request(
  agent: http.Agent,
  url: URL,
  method: "GET" | "POST",
  body?: string,
  etag?: string,
): Promise<Reply> {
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
          ...(etag === undefined ? {} : { "If-None-Match": etag }),
        },
        timeout: REQUEST_LIMIT_MS,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            etag: res.headers.etag,
            cacheable: !/no-store/.test(res.headers["cache-control"] ?? ""),
            retryAfter:
              res.headers["retry-after"] === undefined
                ? undefined
                : Number(res.headers["retry-after"]),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

async function run(order: LoadOrder): Promise<LoadReport> {
  const report: LoadReport = {
    polls: [],
    fires: [],
    errors: {},
    statuses: {},
    finished: 0,
    nextSquares: [],
    connect: { latencies: [], errors: {}, lastDoneAt: 0 },
  };
  const countFrom = order.startAt + order.rampMs + order.warmUpMs;
  const stopAt = countFrom + order.seconds * 1000;
  const counting = (t: number) => t >= countFrom && t < stopAt;
  const tally = (errors: Record<string, number>, kind: string) =>
    (errors[kind] = (errors[kind] ?? 0) + 1);
  const inFlight = new Set<Promise<void>>();
  const phones: Phone[] = [];

  /** What each phone's browser holds: its last cacheable view and that view's tag. */
  interface Phone {
    seat: PlayerSeat;
    agent: http.Agent;
    nextSquare: number;
    etag: string | undefined;
    view: string;
    finished: boolean;
    /** Until when a busy server asked this phone to wait (its Retry-After), as the app waits. */
    quietUntil: number;
  }

  const play = async (phone: Phone, first: boolean) => {
    const { seat, agent } = phone;
    const sentAt = Date.now();
    const counted = !first && counting(sentAt);
    const fail = (kind: string) => {
      if (first) tally(report.connect.errors, kind);
      else if (counted) tally(report.errors, kind);
    };
    const stateUrl = new URL(
      `/api/state.php?${new URLSearchParams({ game_id: seat.gameId, token: seat.token })}`,
      order.url,
    );
    let t0 = performance.now();
    try {
      const reply = await request(agent, stateUrl, "GET", undefined, phone.etag);
      const took = performance.now() - t0;
      if (reply.status === 503) phone.quietUntil = Date.now() + 1000 * (reply.retryAfter ?? 5);
      if (first) {
        report.connect.latencies.push(took);
        report.connect.lastDoneAt = Math.max(report.connect.lastDoneAt, Date.now());
      } else if (counted) {
        report.polls.push(took);
        report.statuses[reply.status] = (report.statuses[reply.status] ?? 0) + 1;
      }
      if (reply.status === 200) {
        phone.view = reply.text;
        phone.etag = reply.cacheable ? reply.etag : undefined;
      } else if (reply.status !== 304 || phone.etag === undefined) {
        return void fail(`state.php ${reply.status}`);
      }
      const view = JSON.parse(phone.view) as { phase: string; current_player: number };
      phone.finished = view.phase === "finished";
      if (first || phone.nextSquare >= 100) return;
      if (view.phase !== "playing" || view.current_player !== seat.playerNo) return;
      const square = phone.nextSquare++;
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
      if (shot.status === 503) phone.quietUntil = Date.now() + 1000 * (shot.retryAfter ?? 5);
      // The match may have ended between the poll and the shot; that is not a fault.
      if (shot.status !== 200 && shot.status !== 409) fail(`action.php ${shot.status}`);
    } catch (error) {
      fail((error as Error).message === "timeout" ? "timeout" : "network");
    }
  };

  await new Promise<void>((resolve) => {
    let pending = order.seats.length;
    for (const seat of order.seats) {
      // One connection per phone, kept open between its polls as a phone's browser keeps it.
      const agent = new http.Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: order.localAddress,
      } as http.AgentOptions);
      const phone: Phone = {
        seat,
        agent,
        nextSquare: seat.nextSquare,
        etag: undefined,
        view: "",
        finished: false,
        quietUntil: 0,
      };
      phones.push(phone);
      let busy = false;
      let first = true;
      let timer: NodeJS.Timeout | undefined;
      const tick = () => {
        if (Date.now() >= stopAt) {
          clearInterval(timer);
          if (--pending === 0) resolve();
          return;
        }
        // A phone told to wait by a busy server waits, as the app does.
        if (Date.now() < phone.quietUntil) return;
        // A phone whose last poll has not come back does not send another one.
        if (busy) {
          if (counting(Date.now())) tally(report.errors, "skipped, still waiting");
          return;
        }
        busy = true;
        const done = play(phone, first).finally(() => {
          busy = false;
          inFlight.delete(done);
        });
        first = false;
        inFlight.add(done);
      };
      const firstAt = order.startAt + Math.random() * order.rampMs;
      setTimeout(
        () => {
          timer = setInterval(tick, order.intervalMs);
          tick();
        },
        Math.max(0, firstAt - Date.now()),
      );
    }
  });
  await Promise.all(inFlight);
  for (const phone of phones) phone.agent.destroy();
  report.finished = phones.filter((p) => p.finished).length;
  report.nextSquares = phones.map((p) => p.nextSquare);
  return report;
}

process.once("message", (order: LoadOrder) => {
  void run(order).then((report) => process.send!(report, () => process.exit(0)));
});
