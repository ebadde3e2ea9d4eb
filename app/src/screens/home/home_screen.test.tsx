/*
 * Drives a real HomeScreenState behind the drawn home screen, with faked dependencies, through one
 * visit: the waiting texts, the loaded player, then a click on each listed button. The test holds
 * back the profile promise, so the first half sees the screen before loading and the second half
 * after it. The rank comes from the leaderboard row that carries the public form of p1.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { theme } from "../../platform/theme";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { HomeScreen } from "./home_screen";
import { HomeScreenState } from "./home_screen_state";

it("shows the player and the rank, and leads to the four pages", async () => {
  // Set when the state asks for the profile, because a promise runs its executor at once; calling
  // it earlier would fail.
  let giveProfile!: (p: PlayerProfile) => void;
  const deps = {
    loadProfile: () => new Promise<PlayerProfile>((resolve) => (giveProfile = resolve)),
    registerPlayer: vi.fn(async () => {}),
    leaderboard: vi.fn(async () => ({
      entries: [{ player_id: publicPlayerId("p1"), points: 1460 }],
      me: null,
    })),
    openGame: vi.fn(async () => {}),
    openMultiplayer: vi.fn(async () => {}),
    openLeaderboard: vi.fn(async () => undefined),
    openHistory: vi.fn(async () => undefined),
    editPlayer: vi.fn(async () => undefined),
    rememberedMatch: async () => null,
    forgetMatch: async () => {},
    matchState: async () => ({}),
    lastPoints: async () => null,
    keepPoints: async () => {},
    flushResults: async () => {},
  };
  const state = new HomeScreenState(deps);
  render(
    <ThemeProvider theme={theme}>
      <HomeScreen state={state} />
    </ThemeProvider>,
  );
  expect(screen.getByRole("heading", { name: "Tordavik" })).toBeInTheDocument();
  expect(screen.getByText("...")).toBeInTheDocument();
  expect(screen.getByText("Henter rang...")).toBeInTheDocument();
  const names = ["Spil mod computeren", "Multiplayer", "Leaderboard", "Skift spillernavn"];
  const buttons = names.map((name) => screen.getByRole("button", { name }));
  // Leaderboard is the one of the four that works without a profile.
  expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, false, true]);

  // act lets React draw the state's changes before the next lines read the page.
  await act(async () => {
    giveProfile(new PlayerProfile("p1", "Spiller"));
    await flushMicrotasks();
  });
  expect(screen.getByText("Spiller")).toBeInTheDocument();
  expect(screen.getByText("Løjtnant · 1460 point")).toBeInTheDocument();
  expect(buttons.every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);

  const user = userEvent.setup();
  // When the game closes, the state loads again and that new profile promise stays open; the later
  // buttons still work because the first profile is kept meanwhile.
  for (const button of buttons) await user.click(button);
  expect(deps.openGame).toHaveBeenCalledWith(new PlayerProfile("p1", "Spiller"));
  expect(deps.openMultiplayer).toHaveBeenCalledOnce();
  expect(deps.openLeaderboard).toHaveBeenCalledOnce();
  expect(deps.editPlayer).toHaveBeenCalledOnce();
});
