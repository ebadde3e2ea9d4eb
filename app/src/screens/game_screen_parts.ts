import { CoordinateSet } from "@tordavik/rules";

/** What both game screens hand a board that marks nothing, or that ignores taps. */
export const noHighlight = new CoordinateSet();
export const ignoreTap = () => {};

// Two buttons share a row down to the narrowest phones, so their labels must not wrap.
export const pairedButtonSx = { whiteSpace: "nowrap", px: 1.5 } as const;

export const headingSx = { fontSize: "1.25rem", fontWeight: 700, textAlign: "center" } as const;
