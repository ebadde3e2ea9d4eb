/*
 * Renders the single-player screen over a real GameScreenState whose surroundings are fakes, and
 * checks by role and accessible name what a player can see, press and focus. The tests get their
 * screen from renderGame and steer it through the same buttons a player uses, so the phases must
 * be passed in order: fleet, start, three shots, hand-over, next turn. The computer's waits hang
 * on a fake clock and end when a test advances it. Squares that are sure to miss are read from the
 * state's own board.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CellState, Coordinate, SeededRandom } from "@tordavik/rules";
import { FakeClock } from "../../platform/timers";
import { PlayerProfile } from "../../services/player_service";
import { renderInTheme, silentSound, square, status } from "../../testing/screen_test_support";
import { squareRenderProbe } from "../../widgets/board_grid";
import { GameOverDialog } from "./ending_view";
import { GameScreen } from "./game_screen";
import { GameScreenState } from "./game_screen_state";

const profile = new PlayerProfile("0123456789abcdef01234567", "Bølgen");

function renderGame() {
  const clock = new FakeClock();
  // `confirmNewGame` is left out, so Nyt spil starts over without a question even after shots have
  // been fired.
  const state = new GameScreenState(profile, {
    delay: (ms) => clock.delay(ms),
    random: new SeededRandom(3),
    keeper: { save: () => {}, forget: () => {} },
    sound: silentSound,
    reportResult: async () => {},
    showGameOver: () => new Promise(() => {}),
    showSnackBar: () => {},
    close: () => {},
  });
  // GameScreen does not start the state by itself; the page component does that in an effect, so
  // here it has to be done by hand.
  state.start();
  const onBack = vi.fn();
  const user = renderInTheme(<GameScreen state={state} onBack={onBack} />);
  return { state, clock, onBack, user };
}

/** The innermost element whose whole text is `text`, even when it is split over several spans. */
const wholeText = (text: string) => (_content: string, element: Element | null) =>
  element !== null &&
  element.textContent === text &&
  ![...element.children].some((child) => child.textContent === text);

/**
 * Lists the opponent squares without a ship or a shot, row by row from the top left: i = 37
 * becomes (7, 3). A call made after some shots leaves those squares out.
 */
function waterOf(state: GameScreenState): Coordinate[] {
  const cells: Coordinate[] = [];
  for (let i = 0; i < 100; i++) {
    const c = new Coordinate(i % 10, Math.floor(i / 10));
    if (state._opponentBoard.cellAt(c).state === CellState.empty) cells.push(c);
  }
  return cells;
}

// Role queries over a hundred squares are slow in jsdom.
describe("the game screen", { timeout: 20_000 }, () => {
  it("walks through placement with heading, status and buttons naming the same ship", async () => {
    const { user, onBack } = renderGame();
    expect(screen.getByRole("heading", { name: "Hangarskib (5 felter)" })).toBeInTheDocument();
    expect(status()).toHaveTextContent("Placer din flåde");
    expect(screen.queryByText(/^Skud:/)).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Start spillet" })).toBeDisabled();

    // The first ship lies horizontally from the square pressed, so five squares from (0, 0) reach
    // (4, 0), which is checked below for its new name.
    await user.click(square(0, 0));
    expect(screen.getByRole("heading", { name: "Slagskib (4 felter)" })).toBeInTheDocument();
    expect(status()).toHaveTextContent("Placer Slagskib");
    expect(square(4, 0)).toHaveAccessibleName(/skib/);

    await user.click(screen.getByRole("button", { name: "Horisontal" }));
    expect(screen.getByRole("button", { name: "Vertikal" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Auto-placer" }));
    expect(screen.getByRole("heading", { name: "Flåden er på plads" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Auto-placer" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Start spillet" })).toBeEnabled();

    await user.click(screen.getByRole("button", { name: "Tilbage" }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("shows the salvo, the computer's turn and the next turn", async () => {
    const { state, clock, user } = renderGame();
    await user.click(screen.getByRole("button", { name: "Auto-placer" }));
    await user.click(screen.getByRole("button", { name: "Start spillet" }));
    expect(screen.getByRole("heading", { name: "Modstanderens farvand" })).toBeInTheDocument();
    expect(screen.getByText("Skud: 3")).toBeInTheDocument();
    expect(status()).toHaveTextContent("Din tur – 3 skud tilbage");
    // The computer's unhit ships look like open water.
    expect(screen.queryAllByRole("button", { name: /skib$/ })).toHaveLength(0);

    // Three misses use up the salvo without sinking anything, whatever the seed has put on the
    // board.
    const [a, b, c] = waterOf(state);
    await user.click(square(a!.x, a!.y));
    expect(screen.getByText(`Sidste skud: forbi på ${a!.toString()}`)).toBeInTheDocument();
    await user.click(square(b!.x, b!.y));
    await user.click(square(c!.x, c!.y));
    expect(status()).toHaveTextContent("Din salve er afsluttet");
    const handOver = screen.getByRole("button", { name: "Skift til computeren" });

    await user.click(handOver);
    expect(screen.getByRole("heading", { name: "Din flåde" })).toBeInTheDocument();
    expect(screen.getByText("Skud: 0")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Skift til computeren|Næste tur/ })).toBeNull();
    // The clock runs outside any user event, so `act` is needed for React to draw what the shot
    // changed. The shot falls after 650 ms and its square stays marked for 350 ms more.
    await act(() => clock.advance(650));
    expect(screen.getAllByRole("button", { name: /markeret/ })).toHaveLength(1);
    await act(() => clock.advance(350));
    expect(screen.queryAllByRole("button", { name: /markeret/ })).toHaveLength(0);
    // Four more shots of 650 + 350 ms each bring the turn to 5 × 1000 ms in all.
    await act(() => clock.advance(4000));
    expect(status()).toHaveTextContent("Computeren har skudt");
    const shots = state._opponentShots.map(String).join(", ");
    expect(screen.getByText(wholeText(`Computeren skød på: ${shots}`))).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Næste tur" }));
    expect(screen.getByRole("heading", { name: "Modstanderens farvand" })).toBeInTheDocument();
    expect(screen.getByText("Skud: 3")).toBeInTheDocument();
    expect(screen.getByText(`Sidste skud: forbi på ${c!.toString()}`)).toBeInTheDocument();
    expect(screen.getByText(wholeText(`Computeren skød på: ${shots}`))).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Nyt spil" }));
    expect(status()).toHaveTextContent("Placer din flåde");
    expect(screen.queryByText(/^Sidste skud/)).toBeNull();
  });
});

describe("a shot", { timeout: 20_000 }, () => {
  // One array for the whole group, emptied in place by setting its length, because the probe's
  // callback keeps pushing to this same array.
  const rendered: number[] = [];
  afterEach(() => {
    // The probe lives in the grid's module, so a callback left behind would go on recording in
    // later tests.
    squareRenderProbe.onRender = null;
  });

  it("draws again only the squares it touched, each once, and the texts that tell it", async () => {
    const { state, user } = renderGame();
    await user.click(screen.getByRole("button", { name: "Auto-placer" }));
    await user.click(screen.getByRole("button", { name: "Start spillet" }));
    const [first, second] = waterOf(state);
    squareRenderProbe.onRender = (index) => rendered.push(index);

    // The press focuses the square and the click fires at it: one redraw for both.
    rendered.length = 0;
    await user.click(square(first!.x, first!.y));
    const firstIndex = first!.y * 10 + first!.x;
    // The tab stop begins at square 0 and moves to the square fired at, so both are drawn: a shot
    // at (2, 0) gives [0, 2]. If the first water is square 0 itself, the filter leaves a single 0.
    // Comparing lists rather than sets also catches a square drawn twice.
    expect([...rendered].sort((a, b) => a - b)).toEqual(
      [0, firstIndex].filter((v, i, all) => all.indexOf(v) === i).sort((a, b) => a - b),
    );
    expect(status()).toHaveTextContent("Din tur – 2 skud tilbage");
    expect(screen.getByText("Skud: 2")).toBeInTheDocument();

    // The tab stop moves from the square fired at before to the one fired at now.
    rendered.length = 0;
    await user.click(square(second!.x, second!.y));
    expect([...rendered].sort((a, b) => a - b)).toEqual(
      [firstIndex, second!.y * 10 + second!.x].sort((a, b) => a - b),
    );
    expect(screen.getByText(`Sidste skud: forbi på ${second!.toString()}`)).toBeInTheDocument();
    expect(square(second!.x, second!.y)).toHaveAttribute("tabindex", "0");
  });
});

describe("the end-of-salvo buttons", { timeout: 20_000 }, () => {
  it("stay in place through the turns, only shown or hidden", async () => {
    const { state, clock, user } = renderGame();
    await user.click(screen.getByRole("button", { name: "Auto-placer" }));
    await user.click(screen.getByRole("button", { name: "Start spillet" }));
    // `hidden: true` also finds buttons outside the accessibility tree. The nodes are kept so that
    // `toBe` can later show that the same elements reappear, not new ones.
    const handOver = screen.getByRole("button", { name: "Skift til computeren", hidden: true });
    const next = screen.getByRole("button", { name: "Næste tur", hidden: true });
    expect(screen.queryByRole("button", { name: /Skift til computeren|Næste tur/ })).toBeNull();

    for (const c of waterOf(state).slice(0, 3)) await user.click(square(c.x, c.y));
    expect(screen.getByRole("button", { name: "Skift til computeren" })).toBe(handOver);
    await user.click(handOver);
    await act(() => clock.advance(5000));
    expect(screen.getByRole("button", { name: "Næste tur" })).toBe(next);
    expect(screen.queryByRole("button", { name: "Skift til computeren" })).toBeNull();
    expect(handOver).toBeInTheDocument();
  });
});

describe("the end-of-match dialog", () => {
  it.each([
    [true, "Tillykke!", "Modstanderens flåde er sænket."],
    [false, "Åh nej", "Din flåde er sænket."],
  ])("for a win %s reads %s and offers both choices", async (won, title, text) => {
    const close = vi.fn();
    const { state } = renderGame();
    render(<GameOverDialog won={won} state={state} close={close} />);
    const dialog = screen.getByRole("dialog", { name: title });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    const buttons = within(dialog).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Spil igen", "Afslut"]);
    // `close` is a mock that leaves the dialog up, so both buttons can be pressed in one render.
    await userEvent.click(buttons[0]!);
    await userEvent.click(buttons[1]!);
    expect(close.mock.calls).toEqual([["again"], ["quit"]]);
  });

  it("never drops the keyboard's focus onto the page when its control goes away", async () => {
    const { user, clock } = renderGame();
    // Looked up anew at each use, since the start replaces the placement view by the battle view
    // and its own grid.
    const grid = () => screen.getByRole("grid");
    screen.getByRole("button", { name: "Auto-placer" }).focus();
    await user.keyboard("{Enter}");
    // The button turned disabled: the focus is on the board, which still takes the keyboard.
    expect(grid()).toHaveAccessibleName("Dit farvand");
    expect(grid()).toContainElement(document.activeElement as HTMLElement);
    screen.getByRole("button", { name: "Start spillet" }).focus();
    await user.keyboard("{Enter}");
    expect(grid()).toHaveAccessibleName("Modstanderens farvand");
    // The start button has gone with its view, and the opponent's board takes taps, so the focus
    // goes to that board's tab stop.
    expect(document.activeElement).toBe(square(0, 0));
    // Fires at (0, 0), (1, 0) and (2, 0). Hits or misses make no difference: three shots end the
    // salvo and cannot sink the whole fleet.
    await user.keyboard("{Enter}{ArrowRight}{Enter}{ArrowRight}{Enter}");
    expect(status()).toHaveTextContent("Din salve er afsluttet");
    screen.getByRole("button", { name: "Skift til computeren" }).focus();
    await user.keyboard("{Enter}");
    // The player's own board takes no taps while the computer shoots, so the status line is the
    // fallback.
    expect(status()).toHaveFocus();
    await act(() => clock.advance(5000));
    screen.getByRole("button", { name: "Næste tur" }).focus();
    await user.keyboard("{Enter}");
    // The tab stop stayed on the last square fired at, so the next turn takes up there.
    expect(document.activeElement).toBe(square(2, 0));
  });
});
