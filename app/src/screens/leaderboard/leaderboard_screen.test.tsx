/*
 * Renders the leaderboard screen with a real state object whose leaderboard request is a mock,
 * then checks the page by role and text. The `draw` helper takes a queue of answers, builds the
 * state, mounts the screen inside the theme and waits for the first answer, so a test starts from
 * a settled page. From there the tests read the rows or tap a control and look at the request
 * count, the callbacks or the new text. What is asserted is what assistive technology would meet,
 * such as roles, labels and `aria-current`.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { publicPlayerId } from "@tordavik/rules";
import { theme } from "../../platform/theme";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { type Leaderboard, ServerConnectionException } from "../../services/server_service";
import { LeaderboardScreen } from "./leaderboard_screen";
import { LeaderboardScreenState } from "./leaderboard_screen_state";

const profile = new PlayerProfile("aaaaaaaaaaaaaaaaaaaaaaaa", "Bølgen");

/**
 * Request number n gets answer number n, and the last answer repeats once the queue is used up:
 * with two answers, a third request has index min(2, 1) = 1 and gets the second again. The array
 * must hold at least one answer.
 */
async function draw(answers: Array<() => Promise<Leaderboard>>, onOpenOwn?: () => void) {
  let asked = 0;
  const leaderboard = vi.fn(() => answers[Math.min(asked++, answers.length - 1)]!());
  const state = new LeaderboardScreenState(profile, { leaderboard });
  const onBack = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <LeaderboardScreen state={state} onBack={onBack} onOpenOwn={onOpenOwn} />
    </ThemeProvider>,
  );
  // The answer arrives through promises, so they are run out inside `act`; without this the
  // assertions would meet the page before React has drawn the rows.
  await act(() => flushMicrotasks());
  return { state, leaderboard, onBack };
}

it("lists the rows with dividers between them only, and marks the player's own row", async () => {
  await draw([
    async () => ({
      entries: [
        { player_name: "Anna", points: 2250, wins: 4, losses: 1, played: 5 },
        { player_id: publicPlayerId(profile.id), player_name: "Bølgen", points: 1460 },
      ],
      me: null,
    }),
  ]);
  // Dividers are list items hidden from the accessibility tree, so they are counted through
  // `children`; the role query further down passes over them, which makes `rows[1]` the second
  // player.
  const list = screen.getByRole("list", { name: "Spillere" });
  const children = [...list.children];
  expect(
    children.map((li) => (li.classList.contains("MuiDivider-root") ? "divider" : "row")),
  ).toEqual(["row", "divider", "row"]);
  const rows = within(list).getAllByRole("listitem");
  expect(rows[1]).toHaveTextContent(/^2Bølgendig/);
  // The exact text fixes the order of place, name, subtitle and points. Anna's 2250 points are 250
  // short of the next rank, which puts it at 2500.
  expect(rows[0]!.textContent).toBe(
    "1AnnaKommandørkaptajn\n4 sejre · 1 nederlag · 5 spil\n250 point til Kommandør2250point",
  );
  expect(rows[1]).toHaveAttribute("aria-current", "true");
  expect(rows[0]).not.toHaveAttribute("aria-current");
});

it("shows the own row beyond the list after the last row, with its place", async () => {
  // With one listed row, counting on would give place 2; expecting 121 shows that the place comes
  // from the entry's `position`.
  await draw([
    async () => ({
      entries: [{ player_name: "Anna", points: 2250 }],
      me: { player_id: publicPlayerId(profile.id), player_name: "Bølgen", position: 121 },
    }),
  ]);
  const items = screen.getAllByRole("listitem");
  expect(items.at(-1)).toHaveTextContent(/^121Bølgendig/);
  expect(items.at(-1)).toHaveAttribute("aria-current", "true");
});

it("shows the spinner on a refresh, then the failure text, and refreshes again", async () => {
  // The second answer never settles, so the spinner stays up for as long as the test needs it.
  const { leaderboard } = await draw([
    async () => ({ entries: [], me: null }),
    () => new Promise<Leaderboard>(() => {}),
  ]);
  expect(screen.getByRole("status")).toHaveTextContent("Ingen resultater endnu.");
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Opdater" }));
  expect(screen.getByRole("progressbar", { name: "Henter leaderboard" })).toBeInTheDocument();
  expect(screen.queryByRole("status")).toBeNull();
  // The refresh stays enabled while a request runs.
  leaderboard.mockImplementation(() => Promise.reject(new ServerConnectionException()));
  // This tap comes while the second request is still pending. The three calls expected below are
  // the first load and the two taps.
  await user.click(screen.getByRole("button", { name: "Opdater" }));
  await act(() => flushMicrotasks());
  const failure = screen.getByRole("status");
  expect(failure.textContent).toBe("Kunne ikke hente leaderboard.\nIngen forbindelse til serveren");
  expect(leaderboard).toHaveBeenCalledTimes(3);
});

it("goes back with the back control", async () => {
  const { onBack } = await draw([async () => ({ entries: [], me: null })]);
  await userEvent.setup().click(screen.getByRole("button", { name: "Tilbage" }));
  expect(onBack).toHaveBeenCalledOnce();
});

it("opens the player's own matches from their own row, and from no other", async () => {
  const onOpenOwn = vi.fn();
  await draw(
    [
      async () => ({
        entries: [
          { player_name: "Anna", points: 2250 },
          { player_id: publicPlayerId(profile.id), player_name: "Bølgen", points: 1460 },
        ],
        me: null,
      }),
    ],
    onOpenOwn,
  );
  const list = screen.getByRole("list", { name: "Spillere" });
  const buttons = within(list).getAllByRole("button");
  // Comparing the whole array of labels also proves that Anna's row holds no button.
  expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(["Bølgen, dig: se dine kampe"]);
  await userEvent.setup().click(buttons[0]!);
  expect(onOpenOwn).toHaveBeenCalledOnce();
});
