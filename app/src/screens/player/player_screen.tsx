import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { PLAYER_NAME_MAX } from "@tordavik/rules";
import type { Close } from "../../platform/navigation";
import { useNavigator } from "../../platform/navigator_view";
import { type PlayerProfile, PlayerService } from "../../services/player_service";
import { ServerService } from "../../services/server_service";
import { PlayerScreenState } from "./player_screen_state";
import { TransferConfirmDialog, TransferSection } from "./transfer_view";
import { transferLink } from "../../platform/app_address";
import { realTimers } from "../../platform/timers";
import { PointsMemoryService } from "../../services/points_memory_service";
import { PageBar } from "../../widgets/page_bar";

export function PlayerScreen(props: { state: PlayerScreenState; onBack: () => void }) {
  const { state } = props;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  const main = useRef<HTMLElement>(null);
  const save = (event: { currentTarget: HTMLElement }) => {
    // The button turns disabled and would drop the focus onto the page's body.
    if (document.activeElement === event.currentTarget) main.current?.focus();
    void state._save();
  };
  useEffect(() => {
    // The page takes the focus in its own effect, which runs after this one; the field takes
    // it back once that is done.
    // Opened by a moving link, the player is here for the code, not to rename.
    if (state._transfer.typed !== "") return;
    queueMicrotask(() => field.current?.focus({ preventScroll: true }));
  }, [state]);
  const controller = state._controller;
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PageBar title="Spillernavn" onBack={props.onBack} />
      <Stack
        component="main"
        ref={main}
        tabIndex={-1}
        spacing={3}
        sx={{
          flex: 1,
          width: "100%",
          maxWidth: 480,
          mx: "auto",
          pt: 3,
          pb: "calc(24px + env(safe-area-inset-bottom))",
          pl: "calc(16px + env(safe-area-inset-left))",
          pr: "calc(16px + env(safe-area-inset-right))",
          outline: "none",
        }}
      >
        <TextField
          label="Dit navn"
          variant="outlined"
          fullWidth
          value={controller.text}
          onChange={(event) => controller.set(event.target.value)}
          inputRef={field}
          helperText={`${controller.length}/${PLAYER_NAME_MAX}`}
          slotProps={{
            htmlInput: {
              autoCapitalize: "words",
              autoComplete: "nickname",
              spellCheck: false,
              enterKeyHint: "done",
            },
            formHelperText: { sx: { textAlign: "right", mr: 0 } },
          }}
        />
        <Button
          variant="contained"
          size="large"
          disabled={state._saving}
          onClick={save}
          sx={{ alignSelf: "stretch" }}
        >
          {state._saving ? "Gemmer..." : "Gem"}
        </Button>
        <TransferSection transfer={state._transfer} />
      </Stack>
    </Box>
  );
}

/**
 * The name page as the home screen opens it; it closes with the saved profile, or with the
 * profile of the player this phone became with another phone's code.
 */
export default function PlayerScreenPage(props: {
  profile: PlayerProfile;
  close: Close<PlayerProfile>;
  /** The code of a moving link the app was opened with. */
  transferCode?: string | null;
}) {
  const navigator = useNavigator();
  const [state] = useState(
    () =>
      new PlayerScreenState(
        props.profile,
        {
          saveName: (typed) => PlayerService.saveName(typed),
          registerPlayer: (id, name) => ServerService.registerPlayer(id, name),
          close: (saved) => props.close(saved),
          transfer: {
            transferCode: (id) => ServerService.transferCode(id),
            claimTransfer: (code) => ServerService.claimTransfer(code),
            confirm: async (claimed, current) =>
              (await navigator.showDialog<boolean>((close) => (
                <TransferConfirmDialog claimed={claimed} current={current} close={close} />
              ))) === true,
            adopt: async (claimed) => {
              const profile = await PlayerService.adopt(claimed.playerId, claimed.playerName);
              // Offline later, the home screen shows the points this player really has.
              await PointsMemoryService.save(profile.id, claimed.points).catch(() => undefined);
              return profile;
            },
            link: (code) => transferLink(code),
            now: () => Date.now(),
            timers: realTimers,
          },
        },
        props.transferCode ?? null,
      ),
  );
  useEffect(() => () => state.dispose(), [state]);
  return <PlayerScreen state={state} onBack={() => navigator.back()} />;
}
