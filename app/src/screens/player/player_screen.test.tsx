/*
 * Renders the player screen around a real state object with stubbed services, and works it as a
 * user would, by role, label and keyboard. One test follows a name from the field through the
 * counter and the button to the closing of the page. The other shows this phone's transfer code
 * and tries another one. Saving hangs on a promise that the test settles itself, which keeps the
 * in-between look of the button in view long enough to be checked.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { theme } from "../../platform/theme";
import { flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { PlayerScreen } from "./player_screen";
import { PlayerScreenState } from "./player_screen_state";
import { fakeTransfer, unusedTransfer } from "../../testing/fake_transfer";

const profile = new PlayerProfile("aaaaaaaaaaaaaaaaaaaaaaaa", "Bølgen");

function draw() {
  let finishSave!: (p: PlayerProfile) => void;
  const deps = {
    saveName: vi.fn(() => new Promise<PlayerProfile>((resolve) => (finishSave = resolve))),
    registerPlayer: vi.fn(async () => {}),
    close: vi.fn(),
    transfer: unusedTransfer,
  };
  const state = new PlayerScreenState(profile, deps);
  render(
    <ThemeProvider theme={theme}>
      <PlayerScreen state={state} onBack={() => {}} />
    </ThemeProvider>,
  );
  // Wrapped in a function because finishSave has no value until saveName is called; returned
  // directly, it would be undefined.
  return { deps, finish: (p: PlayerProfile) => finishSave(p) };
}

it("opens with the name in a focused field, counts it, and saves only through the button", async () => {
  const { deps, finish } = draw();
  // The screen focuses the field from a microtask queued in its effect, so the focus is there only
  // after a flush.
  await act(() => flushMicrotasks());
  expect(screen.getByRole("heading", { name: "Spillernavn" })).toBeInTheDocument();
  const field = screen.getByRole("textbox", { name: "Dit navn" });
  expect(field).toHaveValue("Bølgen");
  expect(field).toHaveFocus();
  expect(screen.getByText("6/30")).toBeInTheDocument();

  const user = userEvent.setup();
  await user.clear(field);
  await user.type(field, "Havørnen 🚢{Enter}");
  // Eight letters, a space and a ship make 10, though the ship alone is two UTF-16 units. The
  // Enter typed after them neither counts nor saves.
  expect(screen.getByText("10/30")).toBeInTheDocument();
  expect(deps.saveName).not.toHaveBeenCalled();

  await user.type(field, "x".repeat(25));
  // Ten characters stand in the field already, so 20 of the 25 typed fit and the last five are
  // dropped.
  expect(field).toHaveValue("Havørnen 🚢" + "x".repeat(20));
  expect(screen.getByText("30/30")).toBeInTheDocument();

  const save = screen.getByRole("button", { name: "Gem" });
  // The screen moves the focus to the main area only if the button holds it when pressed, so the
  // button is focused first and worked by keyboard.
  save.focus();
  await user.keyboard("{Enter}");
  expect(screen.getByRole("button", { name: "Gemmer..." })).toBeDisabled();
  // The disabled button lets go of the focus; it stays on the page, not on the body.
  expect(document.activeElement).toBe(screen.getByRole("main"));
  expect(deps.saveName).toHaveBeenCalledWith("Havørnen 🚢" + "x".repeat(20));
  await act(async () => {
    // The name handed back differs from the one typed, which shows that the page closes with the
    // profile saveName returned.
    finish(new PlayerProfile(profile.id, "Havørnen"));
    await flushMicrotasks();
  });
  expect(deps.close).toHaveBeenCalledWith(new PlayerProfile(profile.id, "Havørnen"));
});

it("shows this phone's code grouped with its QR code, and takes another phone's code once it is whole", async () => {
  const fake = fakeTransfer({});
  const state = new PlayerScreenState(profile, {
    saveName: vi.fn(),
    registerPlayer: vi.fn(),
    close: vi.fn(),
    transfer: fake.deps,
  });
  render(
    <ThemeProvider theme={theme}>
      <PlayerScreen state={state} onBack={() => {}} />
    </ThemeProvider>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Flyt til en ny telefon" }));
  expect(await screen.findByText("K7QM-3XPD")).toBeInTheDocument();
  expect(await screen.findByRole("img", { name: /^QR-kode/ })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Lav en ny kode" })).toBeEnabled();

  const use = screen.getByRole("button", { name: "Brug koden" });
  const field = screen.getByRole("textbox", { name: "Kode fra den gamle telefon" });
  // Seven characters besides the hyphen leave the code one short; the eighth enables the button.
  // Small letters and the hyphen are accepted as typed.
  await user.type(field, "k7qm-3xp");
  expect(use).toBeDisabled();
  await user.type(field, "e");
  expect(use).toBeEnabled();
  await user.click(use);
  expect(await screen.findByRole("alert")).toHaveTextContent(
    "Exception: Koden passer ikke, eller den er udløbet",
  );
});
