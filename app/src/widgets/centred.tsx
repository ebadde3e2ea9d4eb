import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** A waiting spinner or a short message, in the middle of the room a list would take. */
export function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        px: 3,
        py: 6,
      }}
    >
      {props.children}
    </Box>
  );
}
