/*
 * Draws the page for one opponent: a bar with the name, a strip with the score and a button for a
 * new match, then the matches or a line saying there are none. The state has already worded the
 * texts. The button hands a challenge to the callback the state was built with, while onBack
 * leaves without one.
 */
import ReplayIcon from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { colorScheme } from "../../platform/theme";
import { PageBar } from "../../widgets/page_bar";
import { Centred } from "../../widgets/centred";
import { MatchList, pageColumn } from "./history_parts";
import type { HeadToHeadScreenState } from "./history_screen_state";

/** The record against one opponent, their last matches together, and a new match. */
export function HeadToHeadScreen(props: { state: HeadToHeadScreenState; onBack: () => void }) {
  // Nothing is subscribed to here: title, record and rows are readonly and set in the state's
  // constructor. A field that changed later would not redraw this page.
  const { state } = props;
  // The score counts the whole record while the rows stop at LISTED, so 40–20 can stand above 50
  // rows. Without onOpen, MatchList draws them untappable.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <PageBar title={state.title} onBack={props.onBack} />
      <Box component="main" sx={pageColumn}>
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 1.5,
            px: "calc(16px + env(safe-area-inset-left))",
            pr: "calc(16px + env(safe-area-inset-right))",
            py: 2,
            backgroundColor: colorScheme.surfaceContainerLow,
            borderBottom: `1px solid ${colorScheme.outlineVariant}`,
          }}
        >
          <Typography
            component="h2"
            sx={{ fontSize: "1.375rem", fontWeight: 700, overflowWrap: "anywhere" }}
          >
            {state.record}
          </Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<ReplayIcon />}
            onClick={() => state._challenge()}
          >
            Udfordr igen
          </Button>
        </Box>
        {state.rows.length === 0 ? (
          <Centred>
            <Typography role="status">Ingen kampe mod {state.opponent.name} endnu.</Typography>
          </Centred>
        ) : (
          <MatchList rows={state.rows} label={`Kampe mod ${state.opponent.name}`} />
        )}
      </Box>
    </Box>
  );
}
