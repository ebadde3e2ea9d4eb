import type { FleetJson } from "@tordavik/rules";
import {
  browserEventStream,
  type EventStreamHandlers,
  type EventStreamOpener,
} from "../platform/event_stream";
import {
  HttpTimeoutError,
  httpRequest,
  pageOrigin,
  realTimers,
  replyText,
  type HttpReply,
  type TimerFunctions,
} from "../platform/http";

/** A decoded reply object. */
export type ServerReply = Record<string, unknown>;

/** The listed entries, and the asker's own entry when it lies beyond them. */
export interface Leaderboard {
  readonly entries: ServerReply[];
  readonly me: ServerReply | null;
}

/** A failure talking to the server; its text form is what the player sees. */
export class ServerFailure extends Error {
  override name = "ServerFailure";
  override toString(): string {
    return this.message;
  }
}

/** A refusal by the server; its text form is what the player sees. */
export class ServerException extends ServerFailure {
  override name = "ServerException";
  constructor(
    message: string,
    /** The reply's HTTP status, so that a caller can tell a refused match from a busy server. */
    readonly status = 0,
    /** How long the server asked to be left alone (its Retry-After), or null when it did not. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The whole reply did not arrive within the time limit. */
export class ServerTimeoutException extends ServerFailure {
  override name = "ServerTimeoutException";
  constructor(options?: ErrorOptions) {
    super("Serveren svarede ikke i tide", options);
  }
}

/** No connection to the server, or it broke off during the reply. */
export class ServerConnectionException extends ServerFailure {
  override name = "ServerConnectionException";
  constructor(options?: ErrorOptions) {
    super("Ingen forbindelse til serveren", options);
  }
}

/** The reply body is not JSON. */
export class ServerFormatException extends ServerFailure {
  override name = "ServerFormatException";
  constructor(options?: ErrorOptions) {
    super("Serverens svar kunne ikke læses", options);
  }
}

/** The reply is JSON, but not of the shape the app relies on. */
export class ServerTypeException extends ServerFailure {
  override name = "ServerTypeException";
  constructor(what: string) {
    super("Serverens svar havde en uventet form", { cause: what });
  }
}

/**
 * A JSON value as text: a text as it stands, a number or true/false as written in JSON,
 * an array or object as compact JSON; missing or null gives the empty text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A JSON value as text, or null when it is missing or null. */
export function textOrNone(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * A JSON number as a whole number, cut toward zero; missing or null gives `fallback`.
 * Anything else is a reply of the wrong shape.
 */
export function asNumber<T>(value: unknown, fallback: T): number | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ServerTypeException(`expected a number, got ${textForm(value)}`);
  // Plus zero: -0.5 cut toward zero must still read as 0 wherever it is compared or shown.
  return Math.trunc(value) + 0;
}

function isObject(value: unknown): value is ServerReply {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_TORDAVIK_SERVER_URL as string | undefined;
  if (configured) return configured.replace(/\/+$/, "");
  return `${pageOrigin() ?? ""}/api`;
}

const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: "application/json",
  "Content-Type": "application/json; charset=utf-8",
  // Chromium drops this one without a word (its Headers object forgets it, the browser's own
  // goes out, and a cross-origin preflight does not ask for it); Node's fetch sends it.
  "User-Agent": "Tordavik/1.0",
});

/** Why a finished match ended, as the player it is listed for saw it. */
export type HistoryReason = "sunk" | "opponent_left" | "away" | "opponent_resigned" | "resigned";

const HISTORY_REASONS: readonly string[] = [
  "sunk",
  "opponent_left",
  "away",
  "opponent_resigned",
  "resigned",
];

/** One finished match in the player's own list. */
export interface HistoryMatch {
  /** When it finished, in ms since the epoch, by the server's clock. */
  readonly at: number;
  readonly mode: "online" | "single";
  /** The opponent's public id; null for the computer. */
  readonly opponentId: string | null;
  readonly opponentName: string | null;
  readonly won: boolean;
  readonly reason: HistoryReason;
  /** What it did to the points; null when it did not count. */
  readonly points: number | null;
  readonly shots: number;
  readonly hits: number;
}

/** The player's figures over every match the server kept for them. */
export interface HistoryStats {
  readonly games: number;
  readonly wins: number;
  readonly losses: number;
  readonly streak: number;
  readonly bestStreak: number;
  /** Own shots and hits in online matches. */
  readonly shots: number;
  readonly hits: number;
}

export interface History {
  readonly matches: readonly HistoryMatch[];
  readonly stats: HistoryStats;
}

/** The player this phone becomes with a code from another phone. */
export interface ClaimedPlayer {
  readonly playerId: string;
  readonly playerName: string;
  readonly points: number;
}

function wholeNumber(value: unknown, what: string): number {
  const n = asNumber(value, null);
  if (n === null) throw new ServerTypeException(`${what} is missing`);
  return n;
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ServerTypeException(`${what} is not text`);
  return value;
}

function historyMatch(value: unknown): HistoryMatch {
  if (!isObject(value)) throw new ServerTypeException("a match is not an object");
  const reason = textForm(value.reason);
  if (!HISTORY_REASONS.includes(reason)) throw new ServerTypeException(`reason ${reason}`);
  if (typeof value.won !== "boolean") throw new ServerTypeException("won is not true or false");
  return {
    at: wholeNumber(value.at, "at"),
    mode: value.mode === "single" ? "single" : "online",
    opponentId: textOrNull(value.opponent_id, "opponent_id"),
    opponentName: textOrNull(value.opponent_name, "opponent_name"),
    won: value.won,
    reason: reason as HistoryReason,
    points: asNumber(value.points, null),
    shots: asNumber(value.shots, 0),
    hits: asNumber(value.hits, 0),
  };
}

function historyStats(value: unknown): HistoryStats {
  const stats = isObject(value) ? value : {};
  return {
    games: asNumber(stats.games, 0),
    wins: asNumber(stats.wins, 0),
    losses: asNumber(stats.losses, 0),
    streak: asNumber(stats.streak, 0),
    bestStreak: asNumber(stats.best_streak, 0),
    shots: asNumber(stats.shots, 0),
    hits: asNumber(stats.hits, 0),
  };
}

/** A push subscription as the browser gives it in JSON form. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The app's only client of the game server; holds no state beyond its settings. */
export class ServerService {
  /** The directory holding the endpoints, without a trailing slash. */
  static baseUrl = defaultBaseUrl();
  /** Limit on one request, from sending until the whole reply body has been read. */
  static timeLimitMs = 10_000;
  /** The clock the limit runs on; tests hand in a fake one. */
  static timers: TimerFunctions = realTimers;

  static createGame(playerId: string, playerName: string): Promise<ServerReply> {
    return ServerService._post("create.php", { player_id: playerId, player_name: playerName });
  }

  static joinGame(code: string, playerId: string, playerName: string): Promise<ServerReply> {
    return ServerService._post("join.php", {
      invite_code: code.trim().toUpperCase(),
      player_id: playerId,
      player_name: playerName,
    });
  }

  static state(gameId: string, token: string): Promise<ServerReply> {
    return ServerService._get("state.php", { game_id: gameId, token });
  }

  /**
   * Opens the seat's stream of events: one short event each time the match changes. The
   * token travels as it does to `state.php`; what changed is then asked of `state.php`.
   */
  static events(gameId: string, token: string, handlers: EventStreamHandlers): () => void {
    const query = new URLSearchParams({ game_id: gameId, token }).toString();
    return ServerService.eventStream(`${ServerService.baseUrl}/events.php?${query}`, handlers);
  }

  /** How streams are opened; tests hand in their own. */
  static eventStream: EventStreamOpener = browserEventStream;

  static submitFleet(gameId: string, token: string, fleet: FleetJson): Promise<ServerReply> {
    return ServerService._post("action.php", {
      game_id: gameId,
      token,
      action: { type: "submit_fleet", fleet },
    });
  }

  static fire(gameId: string, token: string, x: number, y: number): Promise<ServerReply> {
    return ServerService._post("action.php", {
      game_id: gameId,
      token,
      action: { type: "fire", x, y },
    });
  }

  /**
   * Looks for a stranger to play: `status` "waiting" with a `seek_token`, or at once
   * "matched" with the seat (`game_id`, `token`, `player_no`) when someone was waiting.
   * A second seek of the same player is the same seek.
   */
  static seek(playerId: string, playerName: string): Promise<ServerReply> {
    return ServerService._post("seek.php", { player_id: playerId, player_name: playerName });
  }

  /** How the seek stands: "waiting", "matched" with this seek's seat, or "lapsed". */
  static seekState(seekToken: string): Promise<ServerReply> {
    return ServerService._get("seek.php", { seek_token: seekToken });
  }

  /**
   * Ends a seek still waiting. Sent so that it outlives the page, which may be closing. A
   * seek already paired is refused, and its match stands.
   */
  static async cancelSeek(seekToken: string): Promise<void> {
    await ServerService._post("seek-cancel.php", { seek_token: seekToken }, true);
  }

  /** Opens the seek's stream: an event when it stops waiting, which `seekState` then tells. */
  static seekEvents(seekToken: string, handlers: EventStreamHandlers): () => void {
    const query = new URLSearchParams({ seek_token: seekToken }).toString();
    return ServerService.eventStream(`${ServerService.baseUrl}/seek-events.php?${query}`, handlers);
  }

  /** Never to be paired with this match's opponent again. */
  static async block(gameId: string, token: string): Promise<void> {
    await ServerService._post("block.php", { game_id: gameId, token });
  }

  /** Offers another match once this one is over, or takes up the opponent's offer. */
  static rematch(gameId: string, token: string): Promise<ServerReply> {
    return ServerService._post("action.php", {
      game_id: gameId,
      token,
      action: { type: "rematch" },
    });
  }

  /** Refuses the opponent's offer of another match, or withdraws this player's own. */
  static declineRematch(gameId: string, token: string): Promise<ServerReply> {
    return ServerService._post("action.php", {
      game_id: gameId,
      token,
      action: { type: "rematch_decline" },
    });
  }

  /**
   * The entries in the order to list them (a reply without a list gives none), and, when
   * the asker's public id is given and that player is not among them, the player's own
   * entry with its 1-based `position`. Only the public id goes into the URL.
   */
  static async leaderboard(publicPlayerId?: string): Promise<Leaderboard> {
    const reply = await ServerService._get(
      "leaderboard.php",
      publicPlayerId === undefined ? {} : { player_id: publicPlayerId },
    );
    const entries = reply.leaderboard;
    let list: ServerReply[] = [];
    if (entries !== undefined && entries !== null) {
      if (!Array.isArray(entries)) throw new ServerTypeException("leaderboard is not an array");
      list = entries.map((entry: unknown) => {
        if (!isObject(entry)) throw new ServerTypeException("a leaderboard entry is not an object");
        return { ...entry };
      });
    }
    const me = reply.me;
    if (me === undefined || me === null) return { entries: list, me: null };
    if (!isObject(me)) throw new ServerTypeException("the own entry is not an object");
    return { entries: list, me: { ...me } };
  }

  /** The server's public VAPID key, which a push subscription for it is made with. */
  static async pushKey(): Promise<string> {
    const reply = await ServerService._get("push-key.php", {});
    const key = reply.public_key;
    if (typeof key !== "string" || key === "") throw new ServerTypeException("no public key");
    return key;
  }

  /** Hands this browser's push subscription in for the player who holds this seat. */
  static async pushSubscribe(
    playerId: string,
    gameId: string,
    token: string,
    subscription: PushSubscriptionJson,
  ): Promise<void> {
    await ServerService._post("push-subscribe.php", {
      player_id: playerId,
      game_id: gameId,
      token,
      subscription,
    });
  }

  /** The same while waiting for a stranger, before there is a seat: the seek admits it. */
  static async pushSubscribeWhileSeeking(
    playerId: string,
    seekToken: string,
    subscription: PushSubscriptionJson,
  ): Promise<void> {
    await ServerService._post("push-subscribe.php", {
      player_id: playerId,
      seek_token: seekToken,
      subscription,
    });
  }

  /** Takes this browser's subscription back from the player. */
  static async pushUnsubscribe(playerId: string, endpoint: string): Promise<void> {
    await ServerService._post("push-unsubscribe.php", { player_id: playerId, endpoint });
  }

  static async registerPlayer(playerId: string, playerName: string): Promise<void> {
    await ServerService._post("register-player.php", {
      player_id: playerId,
      player_name: playerName,
    });
  }

  /** The player's own finished matches, newest first, and their figures. */
  static async history(playerId: string): Promise<History> {
    const reply = await ServerService._post("history.php", { player_id: playerId });
    const matches = reply.matches ?? [];
    if (!Array.isArray(matches)) throw new ServerTypeException("matches is not an array");
    return { matches: matches.map(historyMatch), stats: historyStats(reply.stats) };
  }

  /** A one-time code that moves this player to another phone, and how long it lives. */
  static async transferCode(playerId: string): Promise<{ code: string; expiresInS: number }> {
    const reply = await ServerService._post("transfer-code.php", { player_id: playerId });
    if (typeof reply.code !== "string" || reply.code === "")
      throw new ServerTypeException("no code");
    return { code: reply.code, expiresInS: wholeNumber(reply.expires_in_s, "expires_in_s") };
  }

  /** Hands in another phone's code; gives the player this phone is then to be. */
  static async claimTransfer(code: string): Promise<ClaimedPlayer> {
    const reply = await ServerService._post("transfer-claim.php", { code });
    const playerId = reply.player_id;
    if (typeof playerId !== "string" || !/^[0-9a-f]{24}$/.test(playerId))
      throw new ServerTypeException("no player id");
    return {
      playerId,
      playerName: textForm(reply.player_name),
      points: wholeNumber(reply.points, "points"),
    };
  }

  /** Gives up the match: the other player wins. Refused outside placement and battle. */
  static resign(gameId: string, token: string): Promise<ServerReply> {
    return ServerService._post("action.php", {
      game_id: gameId,
      token,
      action: { type: "resign" },
    });
  }

  /**
   * Sends one finished game against the computer. The id makes a repeat harmless: the server
   * books each id once and answers a repeat as booked. Sent so that it outlives the page,
   * as the page often closes right after a match. Gives the change of points as booked.
   */
  static async sendResult(result: {
    readonly id: string;
    readonly playerId: string;
    readonly playerName: string;
    readonly won: boolean;
  }): Promise<number | null> {
    const reply = await ServerService._post(
      "report-result.php",
      {
        player_id: result.playerId,
        player_name: result.playerName,
        result: result.won ? "win" : "loss",
        mode: "single",
        result_id: result.id,
      },
      true,
    );
    // What it did to the points; none for a repeat, whose first answer was not heard.
    return typeof reply.points === "number" ? Math.trunc(reply.points) : null;
  }

  private static _get(endpoint: string, params: Record<string, string>): Promise<ServerReply> {
    const query = new URLSearchParams(params).toString();
    return ServerService._send("GET", `${ServerService.baseUrl}/${endpoint}?${query}`);
  }

  private static _post(
    endpoint: string,
    body: Record<string, unknown>,
    keepalive = false,
  ): Promise<ServerReply> {
    return ServerService._send(
      "POST",
      `${ServerService.baseUrl}/${endpoint}`,
      JSON.stringify(body),
      keepalive,
    );
  }

  private static async _send(
    method: "GET" | "POST",
    url: string,
    body?: string,
    keepalive = false,
  ): Promise<ServerReply> {
    let reply: HttpReply;
    try {
      reply = await httpRequest({
        method,
        url,
        headers: { ...REQUEST_HEADERS },
        ...(body === undefined ? {} : { body }),
        ...(keepalive ? { keepalive } : {}),
        timeLimitMs: ServerService.timeLimitMs,
        timers: ServerService.timers,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new ServerTimeoutException({ cause: error });
      throw new ServerConnectionException({ cause: error });
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(replyText(reply));
    } catch (error) {
      throw new ServerFormatException({ cause: error });
    }
    // The body is judged before the status: an error page is a format failure, not a refusal.
    if (!isObject(decoded)) throw new ServerTypeException("the reply is not a JSON object");
    if (reply.status === 200 && decoded.ok === true) return decoded;
    throw new ServerException(
      ServerService._refusalText(decoded.error),
      reply.status,
      retryAfterMs(reply.retryAfter ?? null),
    );
  }

  private static _refusalText(error: unknown): string {
    // An empty reason would leave the player reading a bare "Exception: ".
    const text = textForm(error);
    return text === "" ? "Serverfejl" : text;
  }
}

/** A Retry-After header in milliseconds from now: seconds, or a date; null when unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
