import "./running_match_card.css";

/**
 * The unfinished online match on the home screen: whom it is against, whose turn it is, and
 * one tap back into it. Plain elements, so that it fits any home screen drawn on the gradient.
 */
export function RunningMatchCard(props: {
  /** Null while nobody has joined. */
  opponentName: string | null;
  /** Null when the server could not be asked. */
  turnLine: string | null;
  disabled?: boolean;
  onOpen: () => void;
}) {
  const { opponentName, turnLine } = props;
  const opponent = opponentName === null ? "Venter på modspiller" : `Mod ${opponentName}`;
  const mine = turnLine === "Din tur";
  return (
    <button
      type="button"
      className="running-match-card"
      disabled={props.disabled}
      onClick={props.onOpen}
      aria-label={`Spil i gang: ${[opponent, turnLine].filter((t) => t !== null).join(", ")}. Fortsæt spillet`}
    >
      <span className="running-match-card__text">
        <span className="running-match-card__label">Spil i gang</span>
        <span className="running-match-card__opponent">{opponent}</span>
        {turnLine !== null && (
          <span
            className={`running-match-card__turn${mine ? " running-match-card__turn--mine" : ""}`}
          >
            {turnLine}
          </span>
        )}
      </span>
      <svg className="running-match-card__go" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5v14l11-7z" />
      </svg>
    </button>
  );
}
