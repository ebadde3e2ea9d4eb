/*
 * Drives the whole online screen through a search for a stranger, with the server, clock, memory
 * and event stream replaced by fakes. renderScreen builds the state, starts it and renders it;
 * requests then hang in a queue until the test calls answer, which settles the oldest one and lets
 * React redraw. The tests therefore alternate a click or a stream message with the reply it waits
 * for, and read the result from the screen and the sent log. An answer given before its request
 * has been made finds the queue empty and throws.
 */
import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SeededRandom } from "@tordavik/rules";
import type { EventStreamHandlers } from "../../platform/event_stream";
import { FakeClock, flushMicrotasks } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import type { ServerReply } from "../../services/server_service";
import { renderInTheme, silentSound } from "../../testing/screen_test_support";
import { FinishedDialog } from "./ending_view";
import { MultiplayerScreen } from "./multiplayer_screen";
import { MultiplayerScreenState } from "./multiplayer_screen_state";
import type { Stranger } from "./seek_controller";

const profile = new PlayerProfile("0123456789abcdef01234567", "Åse");
const grid = (value: string) => Array.from({ length: 10 }, () => Array(10).fill(value));

function renderScreen() {
  const clock = new FakeClock();
  // Resolvers in the order the requests were made. Game calls and seek calls share this one queue,
  // so a test has to answer them in that order.
  const pending: Array<(reply: ServerReply) => void> = [];
  const request = () => new Promise<ServerReply>((resolve) => pending.push(resolve));
  const sent: string[] = [];
  const buzz = vi.fn();
  const chime = vi.fn(async () => {});
  let stream: EventStreamHandlers | null = null;
  const stranger: { value: Stranger | null } = { value: null };
  const state = new MultiplayerScreenState(profile, {
    timers: clock,
    random: new SeededRandom(2),
    sound: { ...silentSound, playFound: chime },
    server: {
      createGame: request,
      joinGame: request,
      state: request,
      submitFleet: request,
      fire: request,
      resign: request,
      rematch: request,
      declineRematch: request,
    },
    memory: { load: async () => null, remember: async () => {}, forget: async () => {} },
    page: {
      hidden: false,
      title: "Tordavik",
      onVisibilityChange: () => () => {},
      vibrate: buzz,
    },
    launchUrl: async () => true,
    // Never settles, like a notice nobody closes, so whatever awaits it stays suspended for the
    // rest of the test.
    showTurnNotice: () => new Promise(() => {}),
    showFinished: () => new Promise(() => {}),
    showSnackBar: () => {},
    leave: () => {},
    invitationLink: (code) => `https://tordavik.test/k/${code}`,
    sharer: { canShare: false, share: async () => "shared" },
    showQrCode: async () => {},
    confirmResign: async () => false,
    askRunningMatch: async () => undefined,
    saveName: async (name) => new PlayerProfile(profile.id, name),
    registerPlayer: async () => {},
    seek: {
      now: () => clock.now,
      memory: {
        load: async () => null,
        remember: async () => {},
        forget: async () => {},
        loadStranger: async () => stranger.value,
        rememberStranger: async (s) => void (stranger.value = s),
      },
      server: {
        seek: (_id, name) => {
          sent.push(`seek ${name}`);
          return request();
        },
        seekState: (token) => {
          sent.push(`state ${token}`);
          return request();
        },
        // Settles without joining the queue, unlike seek and seekState, so a test must not call
        // answer for it.
        cancelSeek: async (token) => void sent.push(`cancel ${token}`),
        block: async (gameId) => void sent.push(`block ${gameId}`),
        seekEvents: (_token, handlers) => {
          stream = handlers;
          return () => {};
        },
      },
    },
  });
  state.start();
  const user = renderInTheme(<MultiplayerScreen state={state} onBack={() => {}} />);
  const answer = async (reply: ServerReply) => {
    // The flush inside act lets the code awaiting the reply run on, so its redraws are done before
    // the test looks at the screen.
    await act(async () => {
      pending.shift()!(reply);
      await flushMicrotasks();
    });
  };
  // stream is a function because the handlers arrive later, when seekEvents is called; the plain
  // variable would be copied as it stands now.
  return { state, clock, sent, buzz, chime, user, answer, stream: () => stream };
}

const PAIRED: ServerReply = {
  ok: true,
  status: "matched",
  game_id: "g",
  token: "t",
  player_no: 1,
  opponent_name: "Bo",
  opponent_points: 1_400,
};

describe("finding a stranger on the online screen", () => {
  it("offers it beside create and join, waits with the time shown, and cancels", async () => {
    const t = renderScreen();
    const find = screen.getByRole("button", { name: "Find en modstander" });
    expect(screen.getByRole("button", { name: "Opret spil" })).toBeInTheDocument();
    await t.user.click(find);
    await t.answer({ ok: true, status: "waiting", seek_token: "sk" });
    expect(screen.getByRole("status")).toHaveTextContent("Leder efter en modstander…");
    expect(screen.getByText("0:00")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Opret spil" })).not.toBeInTheDocument();
    // 65,000 ms is one minute and five seconds, hence 1:05; the fake clock feeds both the timers
    // and now.
    await act(() => t.clock.advance(65_000));
    expect(screen.getByText("1:05")).toBeInTheDocument();

    await t.user.click(screen.getByRole("button", { name: "Annullér" }));
    expect(t.sent.at(-1)).toBe("cancel sk");
    expect(screen.getByRole("button", { name: "Find en modstander" })).toBeEnabled();
    expect(screen.getByRole("status")).toHaveTextContent("Opret et spil eller deltag med en kode");
  });

  it("goes straight to placement when paired, naming the stranger and their rank, with a chime and a buzz", async () => {
    const t = renderScreen();
    await t.user.click(screen.getByRole("button", { name: "Find en modstander" }));
    await t.answer({ ok: true, status: "waiting", seek_token: "sk" });
    // The pushed message does not seat the player by itself: it leads to a state request with the
    // seek token, and the reply to that carries the game id and token.
    act(() => t.stream()!.onMessage('{"status":"matched"}'));
    expect(t.sent.at(-1)).toBe("state sk");
    await t.answer(PAIRED);
    expect(screen.getByRole("status")).toHaveTextContent("Placer din flåde");
    expect(screen.getByText(/^mod Bo · /)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Placer Hangarskib (5)" })).toBeInTheDocument();
    // A creator in seat 1 would see a code here, but PAIRED has no invite_code, so the status card
    // leaves it out.
    expect(screen.queryByText(/^Kode:/)).not.toBeInTheDocument();
    expect(t.chime).toHaveBeenCalledOnce();
    expect(t.buzz).toHaveBeenCalledOnce();
  });

  it("offers Bloker on the end of a match with a stranger, and not with a friend", async () => {
    const t = renderScreen();
    await t.user.click(screen.getByRole("button", { name: "Find en modstander" }));
    // The seek is answered with a pairing at once, so there is no waiting step and no stream
    // message.
    await t.answer(PAIRED);
    act(() =>
      t.state._applyState({
        ok: true,
        phase: "finished",
        you_ready: true,
        player1_name: "Åse",
        player2_name: "Bo",
        winner_player: 2,
        winner_name: "Bo",
        end_reason: "sunk",
        my_board: grid("ship"),
        enemy_board: grid("empty"),
        rematch: "none",
      }),
    );
    // The showFinished stub draws nothing, so the dialog is rendered by hand over the same state.
    render(<FinishedDialog state={t.state} close={() => {}} />);
    const dialog = screen.getByRole("dialog", { name: "Spillet er slut" });
    await t.user.click(within(dialog).getByRole("button", { name: "Bloker" }));
    expect(t.sent.at(-1)).toBe("block g");
    expect(within(dialog).getByRole("button", { name: "Blokeret" })).toBeDisabled();

    // A match with a friend has nobody to block.
    act(() => t.state._acceptSession({ ok: true, game_id: "f", token: "x", player_no: 2 }));
    // Taking the new seat is enough: canBlock turns false before any state of game f has arrived.
    expect(t.state.canBlock).toBe(false);
  });
});
