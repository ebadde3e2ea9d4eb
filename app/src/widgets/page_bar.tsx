import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

const titleSx = { flex: 1, fontSize: "1.375rem", fontWeight: 600, ml: 1 } as const;

/**
 * The title bar of a full page: the back control, the page's title, and its actions. It keeps
 * clear of the notch and the rounded corners of a phone on its side.
 */
export function PageBar(props: {
  title: string;
  onBack: () => void;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Toolbar styles beyond the defaults, e.g. a lower bar in landscape. */
  toolbarSx?: object;
  /** Title styles beyond the defaults, e.g. a smaller title beside a wide action. */
  titleSx?: object;
}) {
  return (
    <AppBar position="sticky" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar
        sx={{
          pl: "calc(8px + env(safe-area-inset-left))",
          pr: "calc(16px + env(safe-area-inset-right))",
          ...props.toolbarSx,
        }}
      >
        <IconButton edge="start" aria-label="Tilbage" onClick={props.onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ ...titleSx, ...props.titleSx }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
