/*
 * Renders the online screen over a real `MultiplayerScreenState` whose server, page, memory and
 * dialogs are replaced by small stubs, then checks what the player can read and press. Each server
 * call parks its promise in `pending`, so a test decides whether and when a reply arrives. Most
 * tests go round the server and feed replies straight to the state with `_acceptSession` and
 * `_applyState`, in that order. The stubbed notices draw nothing, so the dialog tests render
 * `TurnNotice` and `FinishedDialog` themselves, beside the screen and on the same state.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { SeededRandom } from "@tordavik/rules";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import type { RememberedMatch } from "../../services/match_memory_service";
import { PlayerProfile } from "../../services/player_service";
import type { ServerReply } from "../../services/server_service";
import { renderInTheme, silentSound, square, status } from "../../testing/screen_test_support";
import { TurnNotice } from "./battle_view";
import { FinishedDialog } from "./ending_view";
import { MultiplayerScreen } from "./multiplayer_screen";
import type { MultiplayerEntry } from "./multiplayer_deps";
import { MultiplayerScreenState } from "./multiplayer_screen_state";

/**
 * Shares its name with `player1_name` in the replies below, so seat 1 is this player and "Bo" in
 * seat 2 is the opponent.
 */
const profile = new PlayerProfile("0123456789abcdef01234567", "Åse");

/**
 * Builds ten separate row arrays, since the callback runs once per row. Filling an outer array
 * with one row would make all ten rows the same object, and a change in one would show in all.
 */
const grid = (value: string) => Array.from({ length: 10 }, () => Array(10).fill(value));

/**
 * Builds the state, starts it and only then renders. `remembered` is what the match memory yields,
 * `canShare` what the sharer reports, and `entry` how the screen was opened. The remembered match
 * arrives through a promise, so it is not yet on screen when this returns; a test that needs it
 * has to wait with `findByRole`.
 */
function renderScreen(
  remembered: RememberedMatch | null = null,
  canShare = true,
  entry?: MultiplayerEntry,
) {
  // Not handed back to the tests, so none of them can advance it: whatever happens on screen comes
  // from a click, a reply or a promise.
  const clock = new FakeClock();
  // Holds the resolvers in the order of the calls: `pending[0]` answers the first request,
  // whichever server method made it.
  const pending: Array<(reply: ServerReply) => void> = [];
  const request = () => new Promise<ServerReply>((resolve) => pending.push(resolve));
  // The same parked request, wrapped in a spy so that a test can check the arguments of a shot or
  // that none was sent.
  const fire = vi.fn(request);
  const state = new MultiplayerScreenState(
    profile,
    {
      timers: clock,
      random: new SeededRandom(2),
      sound: silentSound,
      server: {
        createGame: request,
        joinGame: request,
        state: request,
        submitFleet: request,
        fire,
        resign: request,
        rematch: request,
        declineRematch: request,
      },
      memory: { load: async () => remembered, remember: async () => {}, forget: async () => {} },
      page: {
        hidden: false,
        title: "Tordavik",
        onVisibilityChange: () => () => {},
        vibrate: () => {},
      },
      launchUrl: async () => true,
      // Never settles, so a notice once opened counts as open until the test ends. The test of
      // taps during a notice depends on this: a promise that resolved would confirm the turn at
      // once and bring the enemy waters into view.
      showTurnNotice: () => new Promise(() => {}),
      // Never settles either, so reaching the end of a match neither leaves the screen nor picks a
      // choice while the test works on its own `FinishedDialog`.
      showFinished: () => new Promise(() => {}),
      showSnackBar: () => {},
      leave: () => {},
      invitationLink: (code) => `https://tordavik.test/k/${code}`,
      sharer: { canShare, share: async () => "shared" },
      showQrCode: async () => {},
      confirmResign: async () => false,
      askRunningMatch: async () => undefined,
      // Keeps the id and changes only the name, and the state takes the returned profile as its
      // own. The invitation test reads the new name from there.
      saveName: async (name) => new PlayerProfile(profile.id, name),
      registerPlayer: async () => {},
    },
    entry,
  );
  // Needed here because `MultiplayerScreen` does not start the state it is given; on the real page
  // an effect does that.
  state.start();
  const onBack = vi.fn();
  const user = renderInTheme(<MultiplayerScreen state={state} onBack={onBack} />);
  return { state, pending, fire, onBack, user };
}

type Screen = ReturnType<typeof renderScreen>;

/** Enters a match as player `me` and takes in one state reply, as the first poll would. */
function inMatch(t: Screen, me: number, reply: ServerReply | null) {
  // Both calls sit in one `act`, so React has drawn the outcome before the test looks at the page.
  act(() => {
    // The session comes first because `_applyState` finds out whose turn it is by comparing
    // `current_player` with the seat number given here.
    t.state._acceptSession({
      ok: true,
      game_id: "g",
      token: "t",
      invite_code: "K7PQ2X",
      player_no: me,
    });
    // The reply is spread last, so a case can replace the default status text by naming its own.
    // With null only the session is entered and no match state follows.
    if (reply !== null) t.state._applyState({ ok: true, status_text: "Fra serveren", ...reply });
  });
}

/** The opponent's waters after one shot, a miss. */
const fired = () => grid("empty").map((row, y) => (y === 0 ? ["miss", ...row.slice(1)] : row));

/**
 * A running match with player 1 to shoot and two shots left. The same reply is therefore "my turn"
 * for seat 1 and "the opponent's turn" for seat 2, and `fields` is spread last to override single
 * values.
 */
const playing = (fields: ServerReply = {}): ServerReply => ({
  phase: "playing",
  current_player: 1,
  shots_remaining: 2,
  you_ready: true,
  player1_name: "Åse",
  player2_name: "Bo",
  my_board: grid("ship"),
  enemy_board: grid("empty"),
  ...fields,
});

describe("the online screen", { timeout: 20_000 }, () => {
  it("before a match shows only the status line and the lobby", () => {
    renderScreen();
    expect(screen.getByRole("heading", { name: "Tordavik Multiplayer" })).toBeInTheDocument();
    expect(status()).toHaveTextContent("Opret et spil eller deltag med en kode");
    expect(screen.getByRole("button", { name: "Opret spil" })).toBeEnabled();
    // Only a hint to touch keyboards; it does not change the text itself, which is why the next
    // test can type "ab" and read back "ab".
    expect(screen.getByRole("textbox", { name: "Invitationskode" })).toHaveAttribute(
      "autocapitalize",
      "characters",
    );
    expect(screen.getByRole("button", { name: "Deltag" })).toBeEnabled();
    expect(screen.queryByText(/^Kode:/)).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Fortsæt spillet/ })).not.toBeInTheDocument();
  });

  it("disables create and join while one runs, and keeps the field editable", async () => {
    const t = renderScreen();
    // The create request stays parked after this click, which holds the screen in the state
    // between asking and being answered for the checks that follow.
    await t.user.click(screen.getByRole("button", { name: "Opret spil" }));
    expect(screen.getByRole("button", { name: "Opret spil" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Deltag" })).toBeDisabled();
    await t.user.type(screen.getByRole("textbox", { name: "Invitationskode" }), "ab");
    expect(screen.getByRole("textbox", { name: "Invitationskode" })).toHaveValue("ab");
    await act(async () => {
      // Nothing was remembered and no other request came before, so the first parked resolver
      // belongs to the create request.
      t.pending[0]!({ ok: true, game_id: "g", token: "t", invite_code: "K7PQ2X", player_no: 1 });
      // Resolving a promise only queues the code that awaits it. Without this flush inside `act`
      // the checks below could run before the session is taken in and drawn.
      await flushMicrotasks();
    });
    expect(screen.getByText("Kode: K7PQ2X")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send SMS-invitation" })).toBeEnabled();
    expect(screen.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Klar til spil" })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Opret spil" })).not.toBeInTheDocument();
    // The button that had focus disappeared together with the lobby. Focus has to land on the
    // status line, or a keyboard or screen reader user would be thrown back to the top of the
    // document.
    expect(status()).toHaveFocus();
  });

  it("offers the remembered match by its code", async () => {
    renderScreen({ gameId: "g", token: "t", inviteCode: "ABC234", playerNo: 2 });
    // `findByRole` waits, because the button appears only after the memory's `load` promise has
    // resolved.
    expect(await screen.findByRole("button", { name: "Fortsæt spillet (ABC234)" })).toBeEnabled();
  });

  // Each row gives a case name, the player's seat, the reply, the texts that must be on the page
  // and those that must not. Two rows use the same `playing()` reply and differ only in the seat:
  // seat 1 gets the enemy waters, seat 2 its own fleet and the waiting line.
  it.each<[string, number, ServerReply | null, string[], string[]]>([
    [
      "a lobby waiting for the second player",
      1,
      { phase: "lobby", player1_name: "Åse", player2_name: "" },
      ["Kode: K7PQ2X", "Åse mod venter...", "Placer Hangarskib (5)"],
      ["Din flåde", "Modstanderens tur"],
    ],
    [
      "a fleet accepted before play, to the player who joined",
      2,
      { phase: "placement", you_ready: true, player1_name: "Åse", player2_name: "Bo" },
      ["Åse mod Bo", "Din flåde"],
      [
        "Venter på modstanderens skud.",
        "Tryk OK i dialogen for at fortsætte.",
        "Kode: K7PQ2X",
        "Send SMS-invitation",
        "Del invitation",
      ],
    ],
    [
      "this player's turn",
      1,
      playing(),
      ["Din tur · 2 skud tilbage", "Modstanderens farvand"],
      ["Kode: K7PQ2X", "Send SMS-invitation", "Venter på modstanderens skud."],
    ],
    [
      "the opponent's turn",
      2,
      playing(),
      ["Modstanderens tur", "Din flåde", "Venter på modstanderens skud."],
      ["Kode: K7PQ2X", "Tryk OK i dialogen for at fortsætte."],
    ],
    [
      "a match that ended before the fleet was handed in",
      2,
      { phase: "finished", you_ready: false, player1_name: "Åse", player2_name: "Bo" },
      ["Fra serveren", "Åse mod Bo"],
      ["Din flåde", "Placer Hangarskib (5)", "Klar til spil", "Kode: K7PQ2X"],
    ],
  ])("shows %s", (_case, me, reply, shown, absent) => {
    const t = renderScreen();
    inMatch(t, me, reply);
    // `getByText` matches the whole text and throws on a second match too, so each of these must
    // appear exactly once. "Fra serveren" in the last row is the default status text set by
    // `inMatch`.
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  it("walks the placement to a ready fleet", async () => {
    const t = renderScreen();
    inMatch(t, 2, { phase: "placement" });
    await t.user.click(square(0, 0));
    expect(screen.getByRole("heading", { name: "Placer Slagskib (4)" })).toBeInTheDocument();
    // The first ship is five squares long and starts at (0, 0), so it covers 0 to 4 along the
    // first coordinate and (4, 0) is its far end.
    expect(square(4, 0)).toHaveAccessibleName(/skib$/);
    // The button is labelled with the direction in force, not the one it switches to: the ship
    // above was laid under "Horisontal", and the press turns the label to "Vertikal".
    await t.user.click(screen.getByRole("button", { name: "Horisontal" }));
    expect(screen.getByRole("button", { name: "Vertikal" })).toBeInTheDocument();
    await t.user.click(screen.getByRole("button", { name: "Auto-placer" }));
    expect(screen.getByRole("heading", { name: "Flåden er klar" })).toBeInTheDocument();
    // With no ship left to place there is nothing more to auto-place, and handing in the fleet
    // becomes possible. Nothing has been sent yet; that takes a press on "Klar til spil".
    expect(screen.getByRole("button", { name: "Auto-placer" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Klar til spil" })).toBeEnabled();
  });

  it("fires at a square of the enemy waters on this player's turn", async () => {
    const t = renderScreen();
    inMatch(t, 1, playing());
    await t.user.click(square(3, 4));
    // "g" and "t" are the game id and token that `inMatch` entered, followed by the coordinates of
    // the square in the order `square` takes them.
    expect(t.fire).toHaveBeenCalledWith("g", "t", 3, 4);
  });

  it("shows the own fleet and ignores taps while the notice of the turn is open", async () => {
    const u = renderScreen();
    // First the opponent's turn. This reply opens no notice, because the phase before it was not
    // yet "playing".
    inMatch(u, 2, playing());
    // `current_player` goes from 1 to 2 while both phases are "playing", so the turn passes to
    // seat 2 and `_applyState` opens the notice. The turn line changes at once, but the board
    // stays on the own fleet until the notice is confirmed.
    act(() => u.state._applyState({ ok: true, ...playing({ current_player: 2 }) }));
    expect(screen.getByRole("heading", { name: "Din flåde" })).toBeInTheDocument();
    expect(screen.getByText("Tryk OK i dialogen for at fortsætte.")).toBeInTheDocument();
    expect(screen.getByText("Din tur · 2 skud tilbage")).toBeInTheDocument();
    await u.user.click(square(5, 5));
    expect(u.fire).not.toHaveBeenCalled();
  });

  it("leads back with the title bar's back control", async () => {
    const t = renderScreen();
    await t.user.click(screen.getByRole("button", { name: "Tilbage" }));
    expect(t.onBack).toHaveBeenCalledOnce();
  });
});

describe("the dialogs", () => {
  it.each([
    [true, "Det er din tur", "Tryk OK for at se modstanderens farvand."],
    [false, "Din tur er slut", "Tryk OK for at se din egen flåde."],
  ])(
    "the turn notice for my turn %s says %s, has OK in focus and closes on it",
    async (myTurn, title, text) => {
      const t = renderScreen();
      const close = vi.fn();
      // The screen is still mounted behind this dialog, so the queries below are kept inside the
      // dialog with `within`.
      render(<TurnNotice state={t.state} myTurn={myTurn} close={close} />);
      const dialog = screen.getByRole("dialog", { name: title });
      expect(within(dialog).getByText(text)).toBeInTheDocument();
      expect(within(dialog).getByRole("button", { name: "OK" })).toHaveFocus();
      // Enter goes to whatever has focus, so this closes the notice only because OK was focused
      // without a click.
      await userEvent.keyboard("{Enter}");
      expect(close).toHaveBeenCalledOnce();
    },
  );

  it("the turn notice says the turn came back, in place, while it is up", () => {
    const t = renderScreen();
    render(<TurnNotice state={t.state} myTurn={false} close={vi.fn()} />);
    expect(screen.getByRole("dialog", { name: "Din tur er slut" })).toBeInTheDocument();
    // The `myTurn` prop stays false throughout; the new title must come from the state. Writing
    // `notice` alone draws nothing, so `redraw` has to follow to tell the subscribed dialog. In a
    // match, `_applyState` calls `follow` when the turn changes under an open notice instead of
    // opening a second one.
    act(() => {
      t.state.turnChange.notice = true;
      t.state.redraw();
    });
    const dialog = screen.getByRole("dialog", { name: "Det er din tur" });
    expect(
      within(dialog).getByText("Tryk OK for at se modstanderens farvand."),
    ).toBeInTheDocument();
  });

  // The player holds seat 1, so winner 1 reads as a win and winner 2 as a loss. Points of 25
  // become "+25 point", while -15 is written with the minus sign U+2212, not a hyphen. An
  // uncounted match shows a sentence in place of a number.
  it.each<[number, string, Record<string, unknown>, string, string, string]>([
    [
      1,
      "sunk",
      { counted: true, points: 25 },
      "Du vandt!",
      "Modstanderens flåde er sænket.",
      "+25 point",
    ],
    [2, "sunk", { counted: true, points: -15 }, "Spillet er slut", "Bo vandt.", "\u221215 point"],
    [
      2,
      "abandoned",
      { counted: false },
      "Spillet er slut",
      "Du var væk i mere end 5 minutter.",
      "Resultatet tæller ikke på ranglisten",
    ],
  ])(
    "the end dialog, winner %i by %s, reads its title, text and points line",
    async (winner, reason, booking, title, text, points) => {
      const t = renderScreen();
      inMatch(t, 1, playing());
      // The enemy board holds one miss, so a shot has been fired and "Omkamp" is on offer; the
      // next test leaves the board empty and finds no such button.
      act(() =>
        t.state._applyState({
          ...playing(),
          phase: "finished",
          winner_player: winner,
          winner_name: winner === 1 ? "Åse" : "Bo",
          end_reason: reason,
          booking,
          rematch: "none",
          enemy_board: fired(),
        }),
      );
      const close = vi.fn();
      render(<FinishedDialog state={t.state} close={close} />);
      const dialog = screen.getByRole("dialog", { name: title });
      expect(within(dialog).getByText(text)).toBeInTheDocument();
      expect(within(dialog).getByText(points)).toBeInTheDocument();
      // Other requests may be parked already, so the check counts from here instead of expecting a
      // fixed total.
      const sent = t.pending.length;
      await userEvent.click(within(dialog).getByRole("button", { name: "Omkamp" }));
      expect(t.pending).toHaveLength(sent + 1); // the offer is on its way
      // The reply to the offer stays parked, so the button remains disabled and a second offer
      // cannot be sent. OK still works meanwhile.
      expect(within(dialog).getByRole("button", { name: "Omkamp" })).toBeDisabled();
      await userEvent.click(within(dialog).getByRole("button", { name: "OK" }));
      expect(close).toHaveBeenCalledWith("ok");
    },
  );

  it("the end dialog offers no Omkamp after a match given up before its first shot", () => {
    const t = renderScreen();
    inMatch(t, 1, playing());
    // Both boards are as `playing()` made them, with no hit or miss on either, so the match ended
    // before a shot was fired.
    const over = { ...playing(), phase: "finished", winner_player: 2, winner_name: "Bo" };
    act(() => t.state._applyState({ ...over, end_reason: "resigned", rematch: "none" }));
    render(<FinishedDialog state={t.state} close={vi.fn()} />);
    const dialog = screen.getByRole("dialog", { name: "Spillet er slut" });
    expect(within(dialog).queryByRole("button", { name: "Omkamp" })).toBeNull();
    expect(within(dialog).getByRole("button", { name: "OK" })).toBeEnabled();
  });

  it("the end dialog shows the opponent's offer with Ja and Nej in place of Omkamp", async () => {
    const t = renderScreen();
    inMatch(t, 1, playing());
    const over = { ...playing(), phase: "finished", winner_player: 2, winner_name: "Bo" };
    act(() => t.state._applyState({ ...over, rematch: "none" }));
    render(<FinishedDialog state={t.state} close={vi.fn()} />);
    const dialog = screen.getByRole("dialog", { name: "Spillet er slut" });
    // The offer arrives while the dialog is already up, so the open dialog has to redraw itself
    // from the state.
    act(() => t.state._applyState({ ...over, rematch: "invited" }));
    expect(within(dialog).getByText("Bo vil spille igen")).toBeInTheDocument();
    expect(within(dialog).queryByRole("button", { name: "Omkamp" })).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "Nej" }));
    // The refusal is still waiting for its reply, and until then the opposite answer must not be
    // possible.
    expect(within(dialog).getByRole("button", { name: "Ja" })).toBeDisabled();
  });
});

describe("the invitation and giving up", () => {
  it.each([
    [true, "Del invitation"],
    [false, "Kopiér link"],
  ])("offers SMS, %s sharing as %s, and the QR code to the creator", (canShare, label) => {
    const t = renderScreen(null, canShare);
    // Seat 1 in a lobby with an empty second name is the creator still waiting for someone, the
    // case in which the invitation controls are shown.
    inMatch(t, 1, { phase: "lobby", player1_name: "Åse", player2_name: "" });
    for (const name of ["Send SMS-invitation", label, "Vis QR-kode"])
      expect(screen.getByRole("button", { name })).toBeEnabled();
  });

  it.each<[string, number, ServerReply, boolean]>([
    ["the lobby, where nobody is there to win", 1, { phase: "lobby" }, false],
    ["placement", 2, { phase: "placement" }, true],
    ["play", 1, { phase: "playing", current_player: 1, you_ready: true }, true],
    ["the end", 1, { phase: "finished", you_ready: true }, false],
  ])('has "Giv op" in the title bar in %s: %s', (_case, me, reply, shown) => {
    const t = renderScreen();
    inMatch(t, me, reply);
    // Counting the matches makes the positive cases stricter than a presence check: two such
    // buttons would fail as well.
    expect(screen.queryAllByRole("button", { name: "Giv op" })).toHaveLength(shown ? 1 : 0);
  });

  it("asks a first-time player from a link for a name, with the code ready to join", async () => {
    // The constructor puts the code in the join field and turns the name step on. With no game
    // entered, the name step is drawn instead of the lobby, so "Deltag" is absent until the name
    // is saved.
    const t = renderScreen(null, true, { kind: "invitation", code: "K7PQ2X", askName: true });
    expect(screen.getByRole("textbox", { name: "Dit navn" })).toHaveFocus();
    expect(screen.queryByRole("button", { name: "Deltag" })).not.toBeInTheDocument();
    await t.user.type(screen.getByRole("textbox", { name: "Dit navn" }), "Bo");
    await t.user.click(screen.getByRole("button", { name: "Gem og fortsæt" }));
    // Saving is asynchronous, so the lobby comes back only after the promise of `saveName` has
    // resolved. The code must have survived the step in between.
    expect(await screen.findByRole("button", { name: "Deltag" })).toBeEnabled();
    expect(screen.getByRole("textbox", { name: "Invitationskode" })).toHaveValue("K7PQ2X");
    expect(t.state.profile.name).toBe("Bo");
  });
});
