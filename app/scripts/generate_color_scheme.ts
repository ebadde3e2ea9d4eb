/**
 * Writes the app's light colour scheme, derived from the brand seed colour, to
 * `src/platform/color_scheme.json`. The colour library is large and cannot be
 * tree-shaken, so it runs here at build time and only the JSON ships.
 *
 * Run: npx tsx app/scripts/generate_color_scheme.ts
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

const SEED = 0xff0b4f6c;

// Every colour role of the 2021 design generation; the palette key colours are
// inputs to the scheme rather than roles, and the "Dim" roles only exist in 2025.
const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "primaryFixed",
  "primaryFixedDim",
  "onPrimaryFixed",
  "onPrimaryFixedVariant",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "secondaryFixed",
  "secondaryFixedDim",
  "onSecondaryFixed",
  "onSecondaryFixedVariant",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "tertiaryFixed",
  "tertiaryFixedDim",
  "onTertiaryFixed",
  "onTertiaryFixedVariant",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceTint",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

function lightColorScheme(seed: number): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0, "2021");
  const colors: Record<string, string> = {};
  for (const role of [...ROLES].sort()) {
    const argb = scheme[role];
    if (typeof argb !== "number") throw new Error(`The scheme has no colour for ${role}`);
    colors[role] = hexFromArgb(argb);
  }
  return colors;
}

const out = join(dirname(fileURLToPath(import.meta.url)), "../src/platform/color_scheme.json");
writeFileSync(out, `${JSON.stringify(lightColorScheme(SEED), null, 2)}\n`);
console.log(`wrote ${out}`);
