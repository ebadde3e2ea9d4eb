/*
 * Draws a full-height page: a sticky bar with the title, and below it the caller's icon and text
 * centred around the fixed heading "Kommer snart". It keeps no state of its own. Title, icon and
 * text come in as props, and the arrow in the bar and the button in the body make the same
 * navigator call. The paddings add the safe-area insets to fixed amounts, so bar and content keep
 * their distance from a notch or a home indicator.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator } from "../platform/navigator_view";

/** A page for a part of the game that is not in this version yet: it says so and leads back. */
export default function PlaceholderScreen(props: { title: string; icon: ReactNode; text: string }) {
  // A hook, so it runs on every render before anything is returned. Both back controls close over
  // the object it gives.
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" sx={{ pt: "env(safe-area-inset-top)" }}>
        <Toolbar sx={{ pl: "calc(8px + env(safe-area-inset-left))" }}>
          <IconButton edge="start" aria-label="Tilbage" onClick={() => navigator.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: "1.375rem", fontWeight: 600, ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          gap: 2,
          px: "calc(32px + env(safe-area-inset-left))",
          pb: "calc(48px + env(safe-area-inset-bottom))",
        }}
      >
        <Box sx={{ color: "primary.main", "& svg": { fontSize: "4rem" } }}>{props.icon}</Box>
        <Typography component="h2" sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
          Kommer snart
        </Typography>
        <Typography sx={{ color: "text.secondary", maxWidth: 320 }}>{props.text}</Typography>
        <Button variant="contained" startIcon={<ArrowBackIcon />} onClick={() => navigator.back()}>
          Tilbage til start
        </Button>
      </Box>
    </Box>
  );
}
