import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode } from "react";
import { debugLog } from "./debug_log";

/**
 * Stands in for a page that could not be drawn, most often because its code could not be
 * fetched (no connection, or the app was updated while it was open). The player can go back
 * or load the app again, instead of facing an empty screen.
 */
export class PageErrorBoundary extends Component<
  { onBack: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Siden kunne ikke vises: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 4,
          textAlign: "center",
        }}
      >
        <Typography component="h1" sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
          Siden kunne ikke hentes
        </Typography>
        <Typography sx={{ color: "text.secondary", maxWidth: 320 }}>
          Tjek forbindelsen, og prøv igen.
        </Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => window.location.reload()}
        >
          Prøv igen
        </Button>
        <Button variant="text" startIcon={<ArrowBackIcon />} onClick={this.props.onBack}>
          Tilbage
        </Button>
      </Box>
    );
  }
}
