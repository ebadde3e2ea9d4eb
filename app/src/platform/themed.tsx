import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { theme } from "./theme";

/**
 * The toolkit's theme and baseline around a page or a dialog that draws with the toolkit.
 * Loaded with the first such page, so that the home screen's first load goes without it;
 * the page's static sheet gives the home screen the same baseline.
 */
export default function Themed(props: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {props.children}
    </ThemeProvider>
  );
}
