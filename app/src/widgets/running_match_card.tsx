import "./running_match_card.css";

/**
 * The online match on the home screen: whom it is against, whose turn it is, and one tap
 * back into it; once it has ended unseen, how it ended and what it did to the points, and one
 * tap to its ending. Plain elements, so that it fits any home screen drawn on the gradient.
 */
export function RunningMatchCard(props: {
  /** Null while nobody has joined. */
  opponentName: string | null;
  /** Null when the server could not be asked. */
  turnLine: string | null;
  /** How the match ended, when it has. */
  ending?: { line: string; points: string | null } | null;
  disabled?: boolean;
  onOpen: () => void;
}) {
  const { opponentName, turnLine } = props;
  const ending = props.ending ?? null;
  const opponent = opponentName === null ? "Venter på modspiller" : `Mod ${opponentName}`;
  const mine = turnLine === "Din tur";
  const label = ending === null ? "Spil i gang" : "Spillet er slut";
  const lines = ending === null ? [opponent, turnLine] : [opponent, ending.line, ending.points];
  const action = ending === null ? "Fortsæt spillet" : "Se slutningen";
  return (
    <button
      type="button"
      className={`running-match-card${ending === null ? "" : " running-match-card--ended"}`}
      disabled={props.disabled}
      onClick={props.onOpen}
      aria-label={`${label}: ${lines.filter((t) => t !== null).join(", ")}. ${action}`}
    >
      <span className="running-match-card__text">
        <span className="running-match-card__label">{label}</span>
        <span className="running-match-card__opponent">{opponent}</span>
        {ending !== null ? (
          <>
            <span className="running-match-card__turn">{ending.line}</span>
            {ending.points !== null && (
              <span className="running-match-card__points">{ending.points}</span>
            )}
          </>
        ) : (
          turnLine !== null && (
            <span
              className={`running-match-card__turn${mine ? " running-match-card__turn--mine" : ""}`}
            >
              {turnLine}
            </span>
          )
        )}
      </span>
      <svg className="running-match-card__go" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5v14l11-7z" />
      </svg>
    </button>
  );
}
