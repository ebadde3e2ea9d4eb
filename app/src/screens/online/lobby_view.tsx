/*
 * Draws what a player meets before a match: the lobby, the name step and the question about an
 * unfinished match. The two views read their field texts and busy flags from the screen state and
 * send typing and clicks back to it, keeping nothing themselves. The dialog knows nothing of that
 * state: it takes an opponent's name and reports the answer through close. Promises from the
 * state's methods are dropped with void, so their failures must be handled there.
 */
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { nameLength, PLAYER_NAME_MAX } from "@tordavik/rules";
import type { Close } from "../../platform/navigation";
import type { MultiplayerScreenState } from "./multiplayer_screen_state";
import { dialogPaper, actionsSx } from "./online_layout";
import type { RunningMatchChoice } from "./resumable_match";
import { FindOpponentButton } from "./seek_view";

/** Before a match: back into the unfinished one, a new one, or one joined with a code. */
export function LobbyView(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // Null when there is no match to go back to, and then both the resume button and its divider are
  // left out. Otherwise the label carries the invitation code if there is one: K7PQ2X gives
  // "Fortsæt spillet (K7PQ2X)".
  const resumable = state._resumable;
  // Decides only which button stands out: when true "Deltag" is contained and "Opret spil" tonal,
  // when false the other way round. Their order stays the same and both can be used.
  const joinFirst = state.joinFirst;
  // One flag, _busy, disables resume, create and join together, so none of them can be clicked
  // while another is under way; the code field stays open. The input hints keep the keyboard from
  // correcting a code as if it were a word. They only steer the keyboard, so _setCode must still
  // cope with small letters and pasted text.
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={2}>
        {resumable !== null && (
          <>
            <Button
              variant="contained"
              size="large"
              startIcon={<PlayArrowIcon />}
              disabled={state._busy}
              onClick={() => void state._resume()}
              sx={{ whiteSpace: "nowrap", px: 1.5 }}
            >
              {resumable.inviteCode === null
                ? "Fortsæt spillet"
                : `Fortsæt spillet (${resumable.inviteCode})`}
            </Button>
            <Divider />
          </>
        )}
        <Button
          variant={joinFirst ? "tonal" : "contained"}
          size="large"
          disabled={state._busy}
          onClick={() => void state._create()}
        >
          Opret spil
        </Button>
        <TextField
          label="Invitationskode"
          variant="outlined"
          value={state._codeController.text}
          onChange={(event) => state._setCode(event.target.value)}
          slotProps={{
            htmlInput: {
              autoCapitalize: "characters",
              autoComplete: "off",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
          }}
        />
        <Button
          variant={joinFirst ? "contained" : "tonal"}
          size="large"
          disabled={state._busy}
          onClick={() => void state._join()}
        >
          Deltag
        </Button>
        <FindOpponentButton state={state} />
      </Stack>
    </Card>
  );
}

/** The name step of a first-time player before the first match; it may be skipped. */
export function NameStepView(props: { state: MultiplayerScreenState }) {
  const { state } = props;
  // The counter measures the name with nameLength from the rules package rather than with the
  // string's own length. The field sets no maxLength, so a name that is too long reaches _setName
  // whole and the counter can pass its maximum. Both buttons are disabled while _savingName is
  // set, so the step cannot be skipped in the middle of a save.
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={2}>
        <Typography component="h2" sx={{ fontSize: "1.125rem", fontWeight: 600, lineHeight: 1.35 }}>
          {state.nameStep.question}
        </Typography>
        <TextField
          label="Dit navn"
          variant="outlined"
          value={state._nameController.text}
          onChange={(event) => state._setName(event.target.value)}
          autoFocus
          helperText={`${nameLength(state._nameController.text)}/${PLAYER_NAME_MAX}`}
          slotProps={{
            htmlInput: {
              autoCapitalize: "words",
              autoComplete: "nickname",
              enterKeyHint: "done",
            },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        <Button
          variant="contained"
          size="large"
          disabled={state._savingName}
          onClick={() => void state._saveName()}
        >
          {state._savingName ? "Gemmer..." : "Gem og fortsæt"}
        </Button>
        <Button
          variant="text"
          size="large"
          disabled={state._savingName}
          onClick={() => state._skipName()}
        >
          Spring over
        </Button>
      </Stack>
    </Card>
  );
}

/** Asked before "Opret spil" or "Deltag" while an earlier match is unfinished. */
export function RunningMatchDialog(props: {
  /**
   * Null stands for a match nobody has joined yet. Title and text both branch on it and have to
   * agree: with "Ida" they name her as opponent and as winner, with null they speak of waiting and
   * of closing the old match.
   */
  opponentName: string | null;
  close: Close<RunningMatchChoice>;
}) {
  const { opponentName, close } = props;
  // Closing the dialog without a button calls close with no value, which is neither "resign" nor
  // "continue", so the asker must handle a third outcome. The two ids tie title and text to the
  // aria attributes; change them together, or a screen reader loses the dialog's name and
  // description.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby="running-title"
      aria-describedby="running-text"
      slotProps={dialogPaper}
    >
      <DialogTitle id="running-title">
        {opponentName === null
          ? "Du har et spil i gang, der venter på en modspiller"
          : `Du har et spil i gang mod ${opponentName}`}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="running-text">
          {opponentName === null
            ? "Et nyt spil lukker det gamle."
            : `Giver du op, vinder ${opponentName} det spil.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => close("resign")}>Giv op og start nyt</Button>
        <Button variant="contained" onClick={() => close("continue")}>
          Fortsæt det
        </Button>
      </DialogActions>
    </Dialog>
  );
}
