import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { headingSx } from "../shared/game_screen_parts";

export const wideButtonSx = { alignSelf: "center", justifySelf: "center", minWidth: 220 } as const;

// On its side the board takes the window's height and the rest stands beside it; upright,
// one column. Short upright phones (568 units) keep "Klar til spil" on the first screen.
const LANDSCAPE = "@media (orientation: landscape)";
export const SHORT_PORTRAIT = "@media (orientation: portrait) and (max-height: 640px)";

export const pageSx = {
  "--mp-bar-height": "56px",
  "--mp-pad-top": "16px",
  "--mp-pad-bottom": "24px",
  "--mp-gap": "16px",
  [SHORT_PORTRAIT]: {
    "--mp-bar-height": "48px",
    "--mp-pad-top": "6px",
    "--mp-pad-bottom": "12px",
    "--mp-gap": "6px",
  },
  [LANDSCAPE]: {
    "--mp-bar-height": "48px",
    "--mp-pad-top": "12px",
    "--mp-pad-bottom": "12px",
    "--mp-gap": "12px",
  },
  minHeight: "100dvh",
  display: "flex",
  flexDirection: "column",
} as const;

export const mainSx = {
  flex: 1,
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr)",
  alignContent: "start",
  rowGap: "var(--mp-gap)",
  pt: "var(--mp-pad-top)",
  pb: "calc(var(--mp-pad-bottom) + env(safe-area-inset-bottom))",
  pl: "calc(16px + env(safe-area-inset-left))",
  pr: "calc(16px + env(safe-area-inset-right))",
} as const;

// Everything but the board stands in the right-hand column, top to bottom, on its side.
export const sidedSx = {
  ...mainSx,
  [LANDSCAPE]: {
    gridTemplateColumns: "auto minmax(0, 420px)",
    gridAutoRows: "min-content",
    justifyContent: "center",
    columnGap: "24px",
    "& > *": { gridColumn: 2 },
    "& > [data-board]": { gridColumn: 1, gridRow: "1 / span 20" },
  },
} as const;

// Placement keeps the whole width for the board: what stands above it is kept short instead,
// and what comes after "Klar til spil" (the offer of notifications) scrolls.
export const placementMainSx = sidedSx;
// Upright and short, the battle's board takes the height that the status leaves it, so that a
// line that comes to the status card (the countdown) shrinks the board a little instead of
// pushing the lines under it off the screen; never below squares of 28 units.
const FITTED_BOARD_MIN = "280px";
export const battleMainSx = {
  ...sidedSx,
  [SHORT_PORTRAIT]: {
    gridTemplateRows: `auto auto minmax(${FITTED_BOARD_MIN}, 1fr)`,
    gridAutoRows: "auto",
    // Only here does the board's row have a height of its own to take.
    "& > [data-fit]": {
      width: "auto",
      height: "100%",
      maxWidth: "100%",
      aspectRatio: "1 / 1",
      justifySelf: "center",
      minHeight: 0,
    },
  },
} as const;

export const statusCardSx = { px: 2, py: 1.5, [SHORT_PORTRAIT]: { py: 0.75 } } as const;
export const shortHeadingSx = {
  ...headingSx,
  [SHORT_PORTRAIT]: { fontSize: "1.125rem", lineHeight: 1.3 },
} as const;

export const barSx = {
  [LANDSCAPE]: { minHeight: "48px !important" },
  [SHORT_PORTRAIT]: { minHeight: "48px !important" },
} as const;

// Upright, the board may reach into the page's side margins: squares of 40 units on a phone
// 412 wide. Short upright phones keep the column's width, for the height it saves.
const boardBoxSx = {
  width: "min(400px, calc(100vw - 12px - env(safe-area-inset-left) - env(safe-area-inset-right)))",
  justifySelf: "center",
  [SHORT_PORTRAIT]: {
    // The height left under the status, the heading and the tools, and never under 28-unit squares.
    width: "min(100%, max(280px, 100dvh - 288px))",
  },
  [LANDSCAPE]: {
    width:
      "min(560px, calc(100dvh - var(--mp-bar-height) - var(--mp-pad-top) - var(--mp-pad-bottom) - env(safe-area-inset-top) - env(safe-area-inset-bottom)))",
    maxWidth: "none",
    minWidth: 280,
    alignSelf: "start",
  },
} as const;

export function BoardBox(props: { children: ReactNode; fit?: boolean }) {
  return (
    <Box data-board data-fit={props.fit ? "" : undefined} sx={boardBoxSx}>
      {props.children}
    </Box>
  );
}

// The dialogs that ask before a match is given up.
export const dialogPaper = { paper: { sx: { width: "calc(100% - 32px)", maxWidth: 360, m: 2 } } };
// Two answers share a row where they fit and each takes a whole row where they do not.
export const actionsSx = {
  px: 3,
  pb: 2.5,
  gap: 1,
  flexWrap: "wrap",
  "& > :not(style) ~ :not(style)": { ml: 0 },
  "& > *": { flexGrow: 1 },
};
