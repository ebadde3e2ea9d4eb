/** How the list of one's matches words its figures: times, points, endings and rates. */
import type { HistoryMatch, HistoryReason } from "../../services/server_service";

const MONTHS = [
  "jan.",
  "feb.",
  "mar.",
  "apr.",
  "maj",
  "jun.",
  "jul.",
  "aug.",
  "sep.",
  "okt.",
  "nov.",
  "dec.",
];

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * When a match was played, by the phone's own calendar: "i dag 14:05", "i går", "3. jan.",
 * and with its year when that is not this year ("3. jan. 2026"). A time a little ahead of
 * the phone's clock (the server's clock runs ahead) is today's.
 */
export function whenText(at: number, now: number): string {
  const day = startOfDay(at);
  const today = startOfDay(now);
  const d = new Date(at);
  if (day >= today) return `i dag ${two(d.getHours())}:${two(d.getMinutes())}`;
  const yesterday = startOfDay(today - 12 * 60 * 60 * 1000);
  if (day === yesterday) return "i går";
  const date = `${d.getDate()}. ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${date} ${d.getFullYear()}`;
}

/** "+25 point", "−15 point" (a real minus sign), "0 point", or "tæller ikke". */
export function pointsText(points: number | null): string {
  if (points === null) return "tæller ikke";
  if (points > 0) return `+${points} point`;
  if (points < 0) return `\u2212${-points} point`;
  return "0 point";
}

const ENDINGS: Record<HistoryReason, string> = {
  sunk: "", // told by the outcome alone, see below
  opponent_left: "modstanderen forsvandt",
  away: "du var væk for længe",
  opponent_resigned: "modstanderen gav op",
  resigned: "du gav op",
};

/** "Sejr · du sænkede flåden", "Nederlag · du gav op", … */
export function outcomeText(match: Pick<HistoryMatch, "won" | "reason">): string {
  const how =
    match.reason === "sunk"
      ? match.won
        ? "du sænkede flåden"
        : "din flåde blev sænket"
      : ENDINGS[match.reason];
  return `${match.won ? "Sejr" : "Nederlag"} · ${how}`;
}

/** Hits of one's own shots as a whole percentage; "–" before the first shot. */
export function hitRateText(shots: number, hits: number): string {
  if (shots <= 0) return "–";
  return `${Math.round((100 * hits) / shots)} %`;
}

/** The opponent's name as the list shows it. */
export function opponentText(match: Pick<HistoryMatch, "mode" | "opponentName">): string {
  if (match.mode === "single") return "Computeren";
  return match.opponentName === null || match.opponentName === "" ? "Spiller" : match.opponentName;
}

/** Wins and losses against one opponent, by public id, over the matches given. */
export function recordAgainst(
  matches: readonly HistoryMatch[],
  opponentId: string,
): { wins: number; losses: number; matches: HistoryMatch[] } {
  const together = matches.filter((m) => m.mode === "online" && m.opponentId === opponentId);
  const wins = together.filter((m) => m.won).length;
  return { wins, losses: together.length - wins, matches: together };
}
