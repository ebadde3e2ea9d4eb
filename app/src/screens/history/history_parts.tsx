/** What the list of one's matches and the record against one opponent both draw. */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import { colorScheme } from "../../platform/theme";
import type { HistoryRow } from "./history_screen_state";

/**
 * Shared by the tappable and the plain rows so that their contents line up. The insets keep the
 * text clear of a notch or rounded corner when the phone is turned.
 */
const rowPadding = {
  gap: 1.5,
  py: 1,
  pl: "calc(16px + env(safe-area-inset-left))",
  pr: "calc(12px + env(safe-area-inset-right))",
  alignItems: "center",
} as const;

function RowContent(props: { row: HistoryRow; tappable: boolean }) {
  // Pending is tested before won, so a game not yet booked gets a neutral bar even if it was a
  // win. The bar is hidden from screen readers because the row's text already tells the result.
  const { row } = props;
  // The points are compared with the very text pointsText gives for null, so rewording "tæller
  // ikke" there must be done here too, or such rows lose their muted colour. minWidth 0 lets a
  // long name shrink and break instead of pushing the points out of the row.
  return (
    <>
      <Box
        aria-hidden="true"
        sx={{
          width: 8,
          alignSelf: "stretch",
          borderRadius: 4,
          flexShrink: 0,
          backgroundColor: row.pending
            ? colorScheme.outlineVariant
            : row.won
              ? colorScheme.primary
              : colorScheme.error,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{row.opponent}</Typography>
        <Typography sx={{ fontSize: "0.875rem", color: colorScheme.onSurfaceVariant }}>
          {row.outcome}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "right", flexShrink: 0, maxWidth: "45%" }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: row.pending ? "0.8125rem" : "1rem",
            fontStyle: row.pending ? "italic" : "normal",
            color:
              row.points === "tæller ikke" || row.pending
                ? colorScheme.onSurfaceVariant
                : "inherit",
          }}
        >
          {row.points}
        </Typography>
        <Typography sx={{ fontSize: "0.75rem", color: colorScheme.onSurfaceVariant }}>
          {row.when}
        </Typography>
      </Box>
      {props.tappable && (
        <ChevronRightIcon sx={{ color: colorScheme.onSurfaceVariant, flexShrink: 0 }} aria-hidden />
      )}
    </>
  );
}

/** The matches, newest first; a row against a person opens the record against them. */
export function MatchList(props: {
  /**
   * Drawn in the order given, with no sorting here. Keys must be unique across the list: matches
   * use "m0", "m1" and so on, and waiting games use "p" and their id, so the two kinds can be
   * mixed.
   */
  rows: readonly HistoryRow[];
  label: string;
  /**
   * Left out, no row can be tapped. When given, rows whose opponentOf is null, such as games
   * against the computer, still stay plain.
   */
  onOpen?: (row: HistoryRow) => void;
}) {
  // Held in a const so that the check against undefined also counts inside the click handler.
  const { onOpen } = props;
  // The divider is an li because it sits directly in the list, and the first row has none above
  // it.
  return (
    <List aria-label={props.label} disablePadding>
      {props.rows.map((row, i) => (
        <Fragment key={row.key}>
          {i > 0 && <Divider component="li" aria-hidden="true" />}
          {onOpen !== undefined && row.opponentOf !== null ? (
            <ListItem disablePadding>
              <ListItemButton sx={rowPadding} onClick={() => onOpen(row)}>
                <RowContent row={row} tappable />
              </ListItemButton>
            </ListItem>
          ) : (
            <ListItem sx={{ ...rowPadding, pr: rowPadding.pl }}>
              <RowContent row={row} tappable={false} />
            </ListItem>
          )}
        </Fragment>
      ))}
    </List>
  );
}

/** The page's column: as wide as a phone, centred on wider screens. */
export const pageColumn = {
  flex: 1,
  width: "100%",
  maxWidth: 720,
  mx: "auto",
  display: "flex",
  flexDirection: "column",
  pb: "env(safe-area-inset-bottom)",
} as const;
