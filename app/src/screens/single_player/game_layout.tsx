import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { headingSx } from "../shared/game_screen_parts";

// Wider than tall (a phone on its side), the board takes the window's height and everything
// else stands beside it; upright, everything is one column under the app bar.
const LANDSCAPE = "@media (orientation: landscape)";
// Upright phones of 568 units and less: "Start spillet" must still be on the first screen.
export const SHORT_PORTRAIT = "@media (orientation: portrait) and (max-height: 640px)";

export const BAR_HEIGHT = "var(--game-bar-height)";
const PAD_TOP = "var(--game-pad-top)";
const PAD_BOTTOM = "var(--game-pad-bottom)";

export const pageSx = {
  "--game-bar-height": "56px",
  "--game-pad-top": "16px",
  "--game-pad-bottom": "24px",
  "--game-gap": "16px",
  [SHORT_PORTRAIT]: { "--game-pad-top": "10px", "--game-gap": "10px" },
  [LANDSCAPE]: {
    "--game-bar-height": "48px",
    "--game-pad-top": "12px",
    "--game-pad-bottom": "12px",
    "--game-gap": "12px",
  },
  minHeight: "100dvh",
  display: "flex",
  flexDirection: "column",
} as const;

const PORTRAIT_AREAS = {
  placement: '"status" "heading" "tools" "board" "controls" "note"',
  battle: '"status" "heading" "board" "fleet" "controls" "lines"',
};
const LANDSCAPE_AREAS = {
  placement: '"board status" "board heading" "board tools" "board controls" "board note" "board ."',
  battle: '"board status" "board heading" "board fleet" "board controls" "board lines" "board ."',
};

function layoutSx(section: "placement" | "battle") {
  return {
    flex: 1,
    display: "grid",
    gridTemplateColumns: "minmax(0, 1fr)",
    gridTemplateAreas: PORTRAIT_AREAS[section],
    alignContent: "start",
    rowGap: "var(--game-gap)",
    pt: PAD_TOP,
    pb: `calc(${PAD_BOTTOM} + env(safe-area-inset-bottom))`,
    pl: "calc(16px + env(safe-area-inset-left))",
    pr: "calc(16px + env(safe-area-inset-right))",
    [LANDSCAPE]: {
      gridTemplateColumns: "auto minmax(0, 420px)",
      gridTemplateRows: "auto auto auto auto auto 1fr",
      gridTemplateAreas: LANDSCAPE_AREAS[section],
      justifyContent: "center",
      columnGap: "24px",
    },
  } as const;
}

export const placementLayoutSx = layoutSx("placement");
export const battleLayoutSx = layoutSx("battle");

// A column this narrow (a small phone on its side) wraps "Modstanderens farvand": every
// heading keeps two lines then, so the lines under it do not move when the boards change.
const NARROW_COLUMN = "@container (max-width: 17em)";

const headingBoxSx = { gridArea: "heading", containerType: "inline-size" } as const;
const headingTextSx = { ...headingSx, lineHeight: 1.4, [NARROW_COLUMN]: { minHeight: "2.8em" } };

export function Heading(props: { children: ReactNode }) {
  return (
    <Box sx={headingBoxSx}>
      <Typography component="h2" sx={headingTextSx}>
        {props.children}
      </Typography>
    </Box>
  );
}

const boardBoxSx = {
  gridArea: "board",
  width: "100%",
  maxWidth: 440,
  mx: "auto",
  [LANDSCAPE]: {
    width: `min(560px, calc(100dvh - ${BAR_HEIGHT} - ${PAD_TOP} - ${PAD_BOTTOM} - env(safe-area-inset-top) - env(safe-area-inset-bottom)))`,
    maxWidth: "none",
    minWidth: 200,
    alignSelf: "start",
  },
} as const;

/** Square, as wide as the column upright; on its side, as tall as the window leaves room for. */
export function BoardBox(props: { children: ReactNode }) {
  return <Box sx={boardBoxSx}>{props.children}</Box>;
}

const controlSlotSx = {
  gridArea: "controls",
  display: "grid",
  justifyItems: "center",
  "& > *": { gridArea: "1 / 1" },
} as const;

/**
 * The buttons that come and go under the board share one slot that keeps its height, so the
 * lines below never move. A button not shown is hidden, which also keeps it out of the focus
 * order and away from screen readers.
 */
export function ControlSlot(props: { children: ReactNode }) {
  return <Box sx={controlSlotSx}>{props.children}</Box>;
}

export const wideButtonSx = { minWidth: 220 } as const;
