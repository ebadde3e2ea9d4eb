import Snackbar from "@mui/material/Snackbar";

/** The brief message at the bottom of the screen; the navigator decides how long it stays. */
export default function SnackBarView(props: { text: string; onClose: () => void }) {
  return (
    <Snackbar
      open
      message={props.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") props.onClose();
      }}
      sx={{ bottom: "calc(16px + env(safe-area-inset-bottom))" }}
    />
  );
}
