/** Shared pieces of the server's tests: a server on loopback, a fake clock, scripted clients. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { Board, type FleetJson, placeFleetRandomly, SeededRandom } from "@tordavik/rules";
import type { Allowances } from "../src/limits/allowances";
import { type AppOptions, buildApp } from "../src/app";
import type {
  OperationsSettings,
  RateLimits,
  StreamSettings,
  Transport,
  TrustProxy,
} from "../src/settings";
import type { Store } from "../src/store/store";
import { freshDatabase, openStore } from "./test_databases";

export class FakeClock {
  constructor(public time = Date.UTC(2026, 5, 1, 12, 0, 0)) {}
  readonly now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tordavik-server-"));
}

/** Limits that scripted play at full speed never reaches. */
export const GENEROUS_LIMITS: RateLimits = {
  max: 1_000_000,
  joinMax: 1_000_000,
  windowMs: 60_000,
  seatMax: 1_000_000,
  positionMax: 1_000_000,
};

/**
 * No shedding unless a test asks for it: a server in the test's own process shares its event
 * loop with the test's clients, and a busy machine keeps that loop busy for reasons of its own.
 */
export const NO_SHEDDING: Partial<OperationsSettings> = {
  maxEventLoopDelayMs: 60_000,
  maxEventLoopUtilization: 1,
  maxWaitingRequests: 1_000_000,
};

/** The environment of a server process started by a test: no shedding, as above. */
export const NO_SHEDDING_ENV = {
  OVERLOAD_EVENT_LOOP_DELAY_MS: "60000",
  OVERLOAD_EVENT_LOOP_UTILIZATION_PERCENT: "100",
  OVERLOAD_WAITING_REQUESTS: "1000000",
};

/** Allowances that tests making many players and quick matches from loopback never reach. */
export const GENEROUS_ALLOWANCES: Allowances = {
  pointsPerPlayerPerHour: 1_000_000,
  pointsPerPairPerHour: 1_000_000,
  pointsPerAddressPerHour: 1_000_000,
  newPlayersPerAddressPerHour: 1_000_000,
  lobbiesPerAddressPerHour: 1_000_000,
  matchesPerPlayerPerHour: 1_000_000,
};

export interface TestServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  clock: FakeClock;
  /** The SQLite file or the PostgreSQL URL, for a restart on the same database. */
  dbFile: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startServer(
  options: {
    dbFile?: string;
    clock?: FakeClock;
    rateLimits?: Partial<RateLimits>;
    allowances?: Allowances;
    staticDir?: string | null;
    transport?: Partial<Transport>;
    trustProxy?: TrustProxy;
    push?: AppOptions["push"];
    streams?: Partial<StreamSettings>;
    operations?: AppOptions["operations"];
    overloadOnsetMs?: number;
    /** Wraps the store the server is given (a test's stand-in for a failing database). */
    wrapStore?: (store: Store) => Store;
    transferLimits?: AppOptions["transferLimits"];
    logLevel?: string;
    seeks?: AppOptions["seeks"];
  } = {},
): Promise<TestServer> {
  const dbFile = options.dbFile ?? (await freshDatabase());
  const clock = options.clock ?? new FakeClock();
  const store = await openStore(dbFile, clock.now());
  const logs: string[] = [];
  const app = await buildApp({
    store: options.wrapStore ? options.wrapStore(store) : store,
    now: clock.now,
    staticDir: options.staticDir ?? null,
    rateLimits: { ...GENEROUS_LIMITS, ...options.rateLimits },
    allowances: options.allowances ?? GENEROUS_ALLOWANCES,
    ...(options.transport ? { transport: options.transport } : {}),
    ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
    ...(options.push ? { push: options.push } : {}),
    ...(options.streams ? { streams: options.streams } : {}),
    operations: { ...NO_SHEDDING, ...options.operations },
    ...(options.overloadOnsetMs !== undefined ? { overloadOnsetMs: options.overloadOnsetMs } : {}),
    ...(options.transferLimits ? { transferLimits: options.transferLimits } : {}),
    ...(options.logLevel ? { logLevel: options.logLevel } : {}),
    ...(options.seeks ? { seeks: options.seeks } : {}),
    logStream: { write: (line) => void logs.push(line) },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  // Closing twice (a test's own restart, then the file's clean-up) closes once.
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    store,
    clock,
    dbFile,
    logs,
    close: () => (closed ??= app.close()),
  };
}

/** The headers the app sends with every request, GET included. */
export const APP_HEADERS = {
  Accept: "application/json",
  "Content-Type": "application/json; charset=utf-8",
  "User-Agent": "Tordavik/1.0",
};

export interface Reply {
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
}

export async function post(
  url: string,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${url}/api/${endpoint}`, {
    method: "POST",
    headers: { ...APP_HEADERS, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

export async function get(
  url: string,
  endpoint: string,
  query: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${url}/api/${endpoint}?${new URLSearchParams(query)}`, {
    headers: { ...APP_HEADERS, ...headers },
  });
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

let idCounter = 0;
export function newPlayerId(): string {
  idCounter += 1;
  return (Date.now().toString(16) + idCounter.toString(16).padStart(8, "0"))
    .padStart(24, "0")
    .slice(-24);
}

export function randomFleet(seed: number): FleetJson {
  const board = new Board();
  placeFleetRandomly(board, new SeededRandom(seed));
  return board.toFleetJson();
}

/** The squares of a fleet, for a client that fires at them on purpose. */
export function fleetSquares(fleet: FleetJson): { x: number; y: number }[] {
  return fleet.flatMap((ship) => ship.coordinates);
}

/** A scripted player, speaking the protocol exactly as the app does. */
export class Player {
  gameId = "";
  token = "";
  playerNo = 0;
  inviteCode = "";

  constructor(
    readonly url: string,
    readonly name: string,
    readonly id: string = newPlayerId(),
    /** The client address it speaks from, through a server started with `trustProxy`. */
    readonly address?: string,
  ) {}

  private get headers(): Record<string, string> {
    return this.address === undefined ? {} : { "X-Forwarded-For": this.address };
  }

  private take(reply: Reply): Reply {
    if (reply.status === 200 && reply.body.ok === true) {
      this.gameId = String(reply.body.game_id);
      this.token = String(reply.body.token);
      this.playerNo = Number(reply.body.player_no);
      this.inviteCode = String(reply.body.invite_code);
    }
    return reply;
  }

  async create(): Promise<Reply> {
    return this.take(
      await post(
        this.url,
        "create.php",
        { player_id: this.id, player_name: this.name },
        this.headers,
      ),
    );
  }

  async join(code: string): Promise<Reply> {
    return this.take(
      await post(
        this.url,
        "join.php",
        { invite_code: code, player_id: this.id, player_name: this.name },
        this.headers,
      ),
    );
  }

  state(): Promise<Reply> {
    return get(this.url, "state.php", { game_id: this.gameId, token: this.token }, this.headers);
  }

  submitFleet(fleet: unknown): Promise<Reply> {
    return post(
      this.url,
      "action.php",
      { game_id: this.gameId, token: this.token, action: { type: "submit_fleet", fleet } },
      this.headers,
    );
  }

  fire(x: unknown, y: unknown): Promise<Reply> {
    return post(
      this.url,
      "action.php",
      { game_id: this.gameId, token: this.token, action: { type: "fire", x, y } },
      this.headers,
    );
  }
}

/** Two players in a match in "playing", with the given fleets; player 1 is on turn. */
export async function matchInPlay(
  url: string,
  fleets: [FleetJson, FleetJson] = [randomFleet(1), randomFleet(2)],
): Promise<[Player, Player]> {
  const one = new Player(url, "Anna");
  const two = new Player(url, "Bo");
  await one.create();
  await two.join(one.inviteCode);
  await one.submitFleet(fleets[0]);
  const reply = await two.submitFleet(fleets[1]);
  if (reply.body.phase !== "playing") throw new Error(`not playing: ${JSON.stringify(reply.body)}`);
  return [one, two];
}
