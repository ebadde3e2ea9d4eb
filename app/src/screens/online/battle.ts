import { Coordinate, ShipType } from "@tordavik/rules";
import type { PagePresence } from "../../platform/page_presence";
import { type ServerReply, textOrNone } from "../../services/server_service";
import { type FleetEntry, fleetEntries, sunkInReply } from "../../widgets/fleet_status";
import type { GameSounds } from "../shared/game_screen_parts";
import type { OnlineMatch } from "./online_match";
import type { MatchSync } from "./sync";

export const HIT_VIBRATION_MS = 80;

export interface BattleDeps {
  server: { fire(gameId: string, token: string, x: number, y: number): Promise<ServerReply> };
  sync: MatchSync;
  sound: GameSounds;
  page: PagePresence;
}

/** The salvos: this player's shots, and the opponent's latest salvo marked on the own board. */
export class Battle {
  /** The squares of the opponent's latest salvo while it is news: marked on the own board. */
  opponentSalvo: Coordinate[] = [];
  private _salvoKeys = new Set<string>(); // the opponent's shots already played and marked
  /** The ships gone down on each side, by type name, as the server counts them. */
  mySunk: string[] = [];
  enemySunk: string[] = [];

  constructor(
    private readonly match: OnlineMatch,
    private readonly deps: BattleDeps,
  ) {}

  /** "Modstanderen skød på: (3, 7), (4, 7)", or null when there is nothing new. */
  get opponentSalvoLine(): string | null {
    if (this.opponentSalvo.length === 0) return null;
    return `Modstanderen skød på: ${this.opponentSalvo.map((c) => c.toString()).join(", ")}`;
  }

  fire(cell: Coordinate): Promise<void> {
    const match = this.match;
    const gameId = match._gameId;
    const token = match._token;
    if (!match._myTurn || match._busy || gameId === null || token === null)
      return Promise.resolve();
    return match._run(async () => {
      const no = this.deps.sync.nextRequest();
      const reply = await this.deps.server.fire(gameId, token, cell.x, cell.y);
      if (!match.mounted) return;
      const result = textOrNone(reply.shot_result);
      const sound = this.deps.sound;
      if (result === "miss") void sound.playMiss().catch(() => undefined);
      else if (result === "hit" || result === "sink") void sound.playHit().catch(() => undefined);
      this.deps.sync.applyIfNewer(no, reply);
    });
  }

  /**
   * Marks the opponent's latest salvo on the own board; a shot not seen before that hit
   * this player's fleet plays the hit sound and buzzes, unless the reply is the first one
   * after entering (nothing just happened then).
   */
  takeOpponentSalvo(reply: ServerReply, seenBefore: boolean): void {
    const salvo = Array.isArray(reply.opponent_salvo) ? reply.opponent_salvo : [];
    const cells: Coordinate[] = [];
    const keys = new Set<string>();
    let newHit = false;
    for (const shot of salvo) {
      if (typeof shot !== "object" || shot === null) continue;
      const { x, y, result } = shot as Record<string, unknown>;
      if (!Number.isInteger(x) || !Number.isInteger(y)) continue;
      const cell = new Coordinate(x as number, y as number);
      if (cell.x < 0 || cell.x > 9 || cell.y < 0 || cell.y > 9) continue;
      const key = `${cell.toString()}`;
      cells.push(cell);
      keys.add(key);
      if (!this._salvoKeys.has(key) && (result === "hit" || result === "sink")) newHit = true;
    }
    this.opponentSalvo = cells;
    this._salvoKeys = keys;
    if (newHit && seenBefore) {
      void this.deps.sound.playHit().catch(() => undefined);
      this.deps.page.vibrate(HIT_VIBRATION_MS);
    }
  }

  /** Which ships are down on each side: the grids cannot tell two sunk ships side by side. */
  takeSunk(reply: ServerReply): void {
    this.mySunk = sunkInReply(reply.my_sunk);
    this.enemySunk = sunkInReply(reply.enemy_sunk);
  }

  /** The own fleet, the sunk ships struck through. */
  get myFleet(): readonly FleetEntry[] {
    return fleetEntries(ShipType.values, this.mySunk);
  }

  /** The opponent's fleet: what is left to find. */
  get enemyFleet(): readonly FleetEntry[] {
    return fleetEntries(ShipType.values, this.enemySunk);
  }

  /** A new match: nothing of the old one's salvos is news, and nothing is sunk. */
  reset(): void {
    this.opponentSalvo = [];
    this._salvoKeys = new Set();
    this.mySunk = [];
    this.enemySunk = [];
  }
}
