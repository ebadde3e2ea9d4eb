/*
 * Turns one JSON colour scheme into the toolkit's theme and also hands out the raw colours.
 * Everything runs once on import: the palette and the component overrides are filled from the
 * scheme's tones. The tonal button needs two places to agree, the type that allows its name and
 * the variants entry under MuiButton that draws it. Its hover and disabled colours are literals,
 * so they do not follow a change of the scheme.
 */
import { createTheme } from "@mui/material/styles";
import scheme from "./color_scheme.json";

/**
 * Affects type checking only. The path has to be the toolkit's own Button module, because the
 * declaration merges into that one.
 */
declare module "@mui/material/Button" {
  // Interfaces merge by name, so this name must match the toolkit's exactly; without the entry, a
  // button with the tonal variant is a type error.
  interface ButtonPropsVariantOverrides {
    /** A filled button in the softer secondary-container tone. */
    tonal: true;
  }
}

/**
 * Gives access to tones that have no slot in the palette below, such as surfaceContainerHigh and
 * onSecondaryContainer.
 */
export const colorScheme = scheme;

/** The generated light scheme mapped onto the toolkit's theme. */
export const theme = createTheme({
  palette: {
    mode: "light",
    primary: {
      main: scheme.primary,
      contrastText: scheme.onPrimary,
      light: scheme.primaryContainer,
    },
    secondary: {
      main: scheme.secondary,
      contrastText: scheme.onSecondary,
      light: scheme.secondaryContainer,
    },
    error: { main: scheme.error, contrastText: scheme.onError },
    background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: "none", fontWeight: 600, fontSize: "0.9375rem" },
  },
  components: {
    MuiCssBaseline: {
      // Beside the phone-wide column on a wide screen.
      styleOverrides: { body: { backgroundColor: scheme.surfaceContainerHighest } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: {
          borderRadius: 999,
          paddingInline: "1.25rem",
          minHeight: 44,
          variants: [
            {
              props: { variant: "tonal" },
              style: {
                backgroundColor: scheme.secondaryContainer,
                color: scheme.onSecondaryContainer,
                "&:hover": { backgroundColor: "#c2d6e5" },
                "&.Mui-disabled": {
                  backgroundColor: "rgba(24, 28, 31, 0.12)",
                  color: "rgba(24, 28, 31, 0.38)",
                },
              },
            },
          ],
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "default" },
      styleOverrides: {
        root: { backgroundColor: scheme.surfaceContainer, color: scheme.onSurface },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: scheme.surfaceContainerHigh } },
    },
    MuiChip: {
      styleOverrides: {
        root: { backgroundColor: scheme.secondaryContainer, color: scheme.onSecondaryContainer },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: scheme.surfaceContainerHigh, borderRadius: 28 },
      },
    },
  },
});
