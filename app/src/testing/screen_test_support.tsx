import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { ReactElement } from "react";
import { theme } from "../platform/theme";
import type { GameSounds } from "../screens/shared/game_screen_parts";

// What the view tests of both game screens draw and look for. Only tests import this.

/** Sounds that play nothing, at once. */
export const silentSound: GameSounds = {
  preload: async () => {},
  playHit: async () => {},
  playMiss: async () => {},
  dispose: async () => {},
};

/** Draws a screen in the app's theme; gives a user that taps and types on it. */
export function renderInTheme(ui: ReactElement): UserEvent {
  render(<ThemeProvider theme={theme}>{ui}</ThemeProvider>);
  return userEvent.setup();
}

export const status = () => screen.getByRole("status");

export const square = (x: number, y: number) =>
  screen.getByRole("button", { name: new RegExp(`^Felt \\(${x}, ${y}\\)`) });
