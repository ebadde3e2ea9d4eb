import type { MatchRecord, PlayerNo } from "../records";

/** One notification for one player, as the phone's service worker shows it. */
export interface Notice {
  readonly playerId: string;
  readonly gameId: string;
  readonly text: string;
  /** How long the push service may hold it for a phone that is off: past that it is stale. */
  readonly ttlSeconds: number;
  readonly urgency: "normal" | "high";
}

/** A turn not taken within the forfeit's five minutes is over anyway. */
const TURN_TTL_S = 5 * 60;
const JOIN_TTL_S = 60 * 60;
const END_TTL_S = 24 * 60 * 60;

function seat(match: MatchRecord, no: PlayerNo) {
  return no === 1 ? match.player1 : match.player2;
}

function name(match: MatchRecord, no: PlayerNo): string {
  return seat(match, no)?.playerName ?? "";
}

function other(no: PlayerNo): PlayerNo {
  return no === 1 ? 2 : 1;
}

function endText(match: MatchRecord, no: PlayerNo): string | null {
  const opponent = name(match, other(no));
  const won = match.winnerPlayer === no;
  switch (match.endReason) {
    case "abandoned":
      return won
        ? `${opponent} var væk for længe – du vandt`
        : `Du var væk for længe – ${opponent} vandt`;
    case "resigned":
      // The one who gave up did it on their own phone.
      return won ? `${opponent} gav op – du vandt` : null;
    default:
      return won ? `Du vandt mod ${opponent}` : `Du tabte mod ${opponent}`;
  }
}

/**
 * What the players are told of one committed change of a match, `before` being the match as
 * it was (undefined for a new one). A player's phone shows nothing while the app is open, so
 * the one who made the change may be told as well.
 */
export function noticesFor(before: MatchRecord | undefined, after: MatchRecord): Notice[] {
  const notices: Notice[] = [];
  const tell = (no: PlayerNo, text: string, ttlSeconds: number, urgency: Notice["urgency"]) => {
    const s = seat(after, no);
    if (s !== null)
      notices.push({ playerId: s.playerId, gameId: after.gameId, text, ttlSeconds, urgency });
  };
  if (before === undefined || before.version === after.version) return notices;

  if (before.player2 === null && after.player2 !== null) {
    tell(1, `${name(after, 2)} er klar – placer din flåde`, JOIN_TTL_S, "high");
  }
  if (
    after.phase === "playing" &&
    after.currentPlayer !== 0 &&
    (before.phase !== "playing" || before.currentPlayer !== after.currentPlayer)
  ) {
    tell(
      after.currentPlayer,
      `Din tur mod ${name(after, other(after.currentPlayer))}`,
      TURN_TTL_S,
      "high",
    );
  }
  if (before.phase !== "finished" && after.phase === "finished") {
    for (const no of [1, 2] as const) {
      const text = endText(after, no);
      if (text !== null) tell(no, text, END_TTL_S, "normal");
    }
  }
  const offeredBy = after.rematch.offeredBy;
  if (offeredBy !== 0 && before.rematch.offeredBy !== offeredBy) {
    tell(other(offeredBy), `${name(after, offeredBy)} vil spille igen`, TURN_TTL_S, "high");
  }
  return notices;
}
