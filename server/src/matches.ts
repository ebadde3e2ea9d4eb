/**
 * The match authority: pure functions from a match record (and a request) to the next
 * record, using the shared board rules. Nothing here reads the clock, the network or the
 * database; what is refused is thrown as a `Refusal` before anything changes.
 */
import { Board, Coordinate, type FleetJson, parseFleet, ShotResult } from "@tordavik/rules";
import { Refusal } from "./protocol";
import {
  type EndReason,
  type MatchRecord,
  NO_REMATCH,
  type PlayerNo,
  type Seat,
  type ShotRecord,
  type StoredShotResult,
} from "./records";

export const SHOTS_PER_SALVO = 3;
/** A player silent this long while fleets are placed or shots fired forfeits. */
export const ABANDON_AFTER_MS = 5 * 60 * 1000;
/**
 * A poll writes its player's presence only when the stored one is older than this, so a
 * player's last poll may lie up to this long after their stored `seenAt`.
 */
export const PRESENCE_WRITE_MS = 60 * 1000;
/**
 * An unjoined match lapses after an hour: a friend given the code joins within minutes, and
 * a lobby that nobody joins is a row that someone could make by the thousand.
 */
export const LOBBY_EXPIRES_AFTER_MS = 60 * 60 * 1000;
/** Open lobbies one player may hold; opening another closes the oldest. */
export const OPEN_LOBBIES_PER_PLAYER = 3;
export const FINISHED_KEPT_FOR_MS = 7 * 24 * 60 * 60 * 1000;

export function otherPlayer(no: PlayerNo): PlayerNo {
  return no === 1 ? 2 : 1;
}

export function seatOf(match: MatchRecord, no: PlayerNo): Seat | null {
  return no === 1 ? match.player1 : match.player2;
}

function withSeat(match: MatchRecord, no: PlayerNo, seat: Seat): MatchRecord {
  return no === 1 ? { ...match, player1: seat } : { ...match, player2: seat };
}

export function newMatch(
  gameId: string,
  inviteCode: string,
  creator: { playerId: string; playerName: string; tokenHash: string },
  now: number,
): MatchRecord {
  return {
    gameId,
    inviteCode,
    phase: "lobby",
    player1: { ...creator, fleet: null, seenAt: now },
    player2: null,
    joinedAt: null,
    currentPlayer: 0,
    shotsRemaining: 0,
    winnerPlayer: 0,
    endReason: null,
    booking: null,
    rematch: NO_REMATCH,
    shots: [],
    version: 1,
    createdAt: now,
    updatedAt: now,
    finishedAt: null,
  };
}

export function isLobbyExpired(match: MatchRecord, now: number): boolean {
  return match.phase === "lobby" && now - match.createdAt >= LOBBY_EXPIRES_AFTER_MS;
}

/** The seat this player already holds in the match, if any. */
export function seatNumberOf(match: MatchRecord, playerId: string): PlayerNo | null {
  if (match.player1.playerId === playerId) return 1;
  if (match.player2?.playerId === playerId) return 2;
  return null;
}

/**
 * A join by code. A player already in the match gets that seat back under a fresh
 * token (the old one cannot be recovered: only its hash is kept).
 */
export function join(
  match: MatchRecord,
  player: { playerId: string; playerName: string; tokenHash: string },
  now: number,
): { match: MatchRecord; playerNo: PlayerNo } {
  const existing = seatNumberOf(match, player.playerId);
  if (existing !== null) {
    const seat = seatOf(match, existing)!;
    const resumed = withSeat(match, existing, {
      ...seat,
      tokenHash: player.tokenHash,
      seenAt: now,
    });
    return {
      match: { ...resumed, version: match.version + 1, updatedAt: now },
      playerNo: existing,
    };
  }
  if (match.player2 !== null) throw new Refusal(409, "Spillet er allerede fuldt");
  return {
    match: {
      ...match,
      phase: "placement",
      player2: { ...player, fleet: null, seenAt: now },
      joinedAt: now,
      version: match.version + 1,
      updatedAt: now,
    },
    playerNo: 2,
  };
}

export function touch(match: MatchRecord, no: PlayerNo, now: number): MatchRecord {
  const seat = seatOf(match, no)!;
  return withSeat(match, no, { ...seat, seenAt: now });
}

function boardFromFleet(fleet: FleetJson | null): Board {
  const board = new Board();
  if (fleet === null) return board;
  const ships = parseFleet(fleet);
  if (ships === null) throw new Error("A stored fleet no longer reads as a fleet");
  for (const ship of ships) {
    if (!board.placeShip(ship)) throw new Error("A stored fleet no longer fits its board");
  }
  return board;
}

/** Both players' own waters, each with the shots the other has fired at it. */
export function boardsOf(match: MatchRecord): Record<PlayerNo, Board> {
  const boards: Record<PlayerNo, Board> = {
    1: boardFromFleet(match.player1.fleet),
    2: boardFromFleet(match.player2?.fleet ?? null),
  };
  for (const shot of match.shots) {
    boards[otherPlayer(shot.playerNo)].attack(new Coordinate(shot.x, shot.y));
  }
  return boards;
}

/**
 * The decoded boards of matches fired at lately, each at the version it shows. A version
 * never repeats for a match and the boards follow from its fleets and shots alone, so
 * boards found under the version just read are that match's boards, whichever process
 * wrote it. A shot takes them out (it changes them in place) and they go back under the
 * new version once its transaction has committed: a shot that rolls back leaves nothing
 * stale behind. Bounded: the match fired at least recently goes first.
 */
export class BoardCache {
  private readonly entries = new Map<
    string,
    { version: number; boards: Record<PlayerNo, Board>; match: MatchRecord | undefined }
  >();

  constructor(private readonly capacity: number) {}

  /** The match's boards, from the cache when it holds this version, else built. */
  take(match: MatchRecord): Record<PlayerNo, Board> {
    const entry = this.entries.get(match.gameId);
    this.entries.delete(match.gameId);
    return entry !== undefined && entry.version === match.version ? entry.boards : boardsOf(match);
  }

  /**
   * The match's boards when the cache holds this version, left in it: for drawing a view,
   * which changes nothing. A shot under way has taken them out, so none half-changed is given.
   */
  peek(match: MatchRecord): Record<PlayerNo, Board> | undefined {
    const entry = this.entries.get(match.gameId);
    return entry !== undefined && entry.version === match.version ? entry.boards : undefined;
  }

  /**
   * The match as that version left it, with its boards: a poll that finds no view drawn for
   * that version draws one from them without reading the match again.
   */
  matchAt(
    gameId: string,
    version: number,
  ): { match: MatchRecord; boards: Record<PlayerNo, Board> } | undefined {
    const entry = this.entries.get(gameId);
    return entry?.version === version && entry.match !== undefined
      ? { match: entry.match, boards: entry.boards }
      : undefined;
  }

  /**
   * Only after the change that made `version` is committed. `match` is the record that change
   * committed, if the caller has it: what only presence changes of it (when a seat was last
   * seen) is not part of any view.
   */
  put(gameId: string, version: number, boards: Record<PlayerNo, Board>, match?: MatchRecord): void {
    this.entries.delete(gameId);
    this.entries.set(gameId, { version, boards, match });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  drop(gameId: string): void {
    this.entries.delete(gameId);
  }

  get size(): number {
    return this.entries.size;
  }
}

export function submitFleet(
  match: MatchRecord,
  no: PlayerNo,
  fleetValue: unknown,
  now: number,
): MatchRecord {
  if (match.phase === "finished") throw new Refusal(409, "Spillet er slut");
  const seat = seatOf(match, no)!;
  if (seat.fleet !== null || match.phase === "playing") {
    throw new Refusal(409, "Din flåde er allerede modtaget");
  }
  const ships = parseFleet(fleetValue);
  if (ships === null) throw new Refusal(400, "Ugyldig flåde");
  const board = new Board();
  for (const ship of ships) if (!board.placeShip(ship)) throw new Refusal(400, "Ugyldig flåde");

  const placed = withSeat(match, no, { ...seat, fleet: board.toFleetJson() });
  const bothIn = placed.player1.fleet !== null && placed.player2?.fleet != null;
  if (placed.phase === "placement" && bothIn) {
    return {
      ...placed,
      phase: "playing",
      currentPlayer: 1,
      shotsRemaining: SHOTS_PER_SALVO,
      version: match.version + 1,
      updatedAt: now,
    };
  }
  return { ...placed, version: match.version + 1, updatedAt: now };
}

function finish(match: MatchRecord, winner: PlayerNo, reason: EndReason, now: number): MatchRecord {
  return {
    ...match,
    phase: "finished",
    currentPlayer: 0,
    shotsRemaining: 0,
    winnerPlayer: winner,
    endReason: reason,
    booking: null,
    updatedAt: now,
    finishedAt: now,
  };
}

export interface FireOutcome {
  match: MatchRecord;
  shot: ShotRecord;
  /** The new shot's sequence number. */
  seq: number;
  finished: boolean;
  /** Both boards after the shot, for the reply's view. */
  boards: Record<PlayerNo, Board>;
}

/**
 * `boards` are the match's boards at its version (see `BoardCache`); the shot is applied to
 * them in place, so they are the match's boards afterwards, refused shots left out.
 */
export function fire(
  match: MatchRecord,
  no: PlayerNo,
  x: number,
  y: number,
  now: number,
  boards: Record<PlayerNo, Board> = boardsOf(match),
): FireOutcome {
  if (match.phase === "finished") throw new Refusal(409, "Spillet er slut");
  if (match.phase !== "playing") throw new Refusal(409, "Spillet er ikke begyndt endnu");
  if (match.currentPlayer !== no) throw new Refusal(409, "Det er ikke din tur");

  const target = boards[otherPlayer(no)];
  const outcome = target.attack(new Coordinate(x, y));
  if (outcome === ShotResult.none) throw new Refusal(409, "Feltet er allerede beskudt");

  const shot: ShotRecord = {
    playerNo: no,
    x,
    y,
    result: outcome.name as StoredShotResult,
    firedAt: now,
  };
  const fired: MatchRecord = {
    ...match,
    shots: [...match.shots, shot],
    version: match.version + 1,
    updatedAt: now,
  };
  const seq = match.shots.length;
  if (target.allShipsSunk()) {
    return { match: finish(fired, no, "sunk", now), shot, seq, finished: true, boards };
  }
  const left = match.shotsRemaining - 1;
  const next: MatchRecord =
    left > 0
      ? { ...fired, shotsRemaining: left }
      : { ...fired, currentPlayer: otherPlayer(no), shotsRemaining: SHOTS_PER_SALVO };
  return { match: next, shot, seq, finished: false, boards };
}

/**
 * A player gives the match up: the other seat wins, as if the resigner's fleet were sunk.
 * Only a match both players are in can be given up; a lobby has nobody to win it.
 */
export function resign(match: MatchRecord, no: PlayerNo, now: number): MatchRecord {
  if (match.phase === "finished") throw new Refusal(409, "Spillet er slut");
  if (match.phase !== "placement" && match.phase !== "playing") {
    throw new Refusal(409, "Spillet er ikke begyndt endnu");
  }
  return finish({ ...match, version: match.version + 1 }, otherPlayer(no), "resigned", now);
}

/**
 * Called when `present` polls: an opponent who has been silent for five minutes of
 * placement or play forfeits. Absence is counted from the join at the earliest, so a
 * creator who waited long in the lobby is not forfeited the moment someone joins. A stored
 * presence may be up to `PRESENCE_WRITE_MS` older than the opponent's last poll, so
 * absence is only certain from then on: a forfeit may come that much late, never early.
 */
export function forfeitIfAbandoned(
  match: MatchRecord,
  present: PlayerNo,
  now: number,
): MatchRecord | null {
  if (!forfeitIsDue(match, present, now)) return null;
  return finish({ ...match, version: match.version + 1 }, present, "abandoned", now);
}

/** The other player is told of an opponent silent this long, and counted down to the forfeit. */
export const ABSENCE_SHOWN_AFTER_MS = 60 * 1000;

/**
 * How long before the opponent of `present` forfeits, once they have surely been silent
 * for `ABSENCE_SHOWN_AFTER_MS`; null while they may still be there or nothing is at stake.
 * Counted the way `forfeitIsDue` counts, so the countdown ends when the forfeit is due.
 */
export function forfeitInMs(
  match: Pick<MatchRecord, "phase" | "joinedAt"> & {
    player1: { seenAt: number };
    player2: { seenAt: number } | null;
  },
  present: PlayerNo,
  now: number,
): number | null {
  if (match.phase !== "placement" && match.phase !== "playing") return null;
  const opponent = present === 1 ? match.player2 : match.player1;
  if (opponent === null) return null;
  const silentSince = Math.max(opponent.seenAt + PRESENCE_WRITE_MS, match.joinedAt ?? 0);
  if (now - silentSince < ABSENCE_SHOWN_AFTER_MS) return null;
  return Math.max(0, silentSince + ABANDON_AFTER_MS - now);
}

/** Whether `forfeitIfAbandoned` would finish the match; the few fields a poll reads suffice. */
export function forfeitIsDue(
  match: Pick<MatchRecord, "phase" | "joinedAt"> & {
    player1: { seenAt: number };
    player2: { seenAt: number } | null;
  },
  present: PlayerNo,
  now: number,
): boolean {
  if (match.phase !== "placement" && match.phase !== "playing") return false;
  const opponent = present === 1 ? match.player2 : match.player1;
  if (opponent === null) return false;
  const silentSince = Math.max(opponent.seenAt + PRESENCE_WRITE_MS, match.joinedAt ?? 0);
  return now - silentSince >= ABANDON_AFTER_MS;
}
