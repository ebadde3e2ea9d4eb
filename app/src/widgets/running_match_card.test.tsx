/*
 * Renders the card with an unseen ending and checks its accessible name and its tap.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { RunningMatchCard } from "./running_match_card";

it("tells an ending it has not shown before, with the points, and opens it with one tap", async () => {
  const onOpen = vi.fn();
  render(
    <RunningMatchCard
      opponentName="Anna"
      turnLine={null}
      ending={{ line: "Du tabte – du var væk i mere end 5 minutter.", points: "\u221215 point" }}
      onOpen={onOpen}
    />,
  );
  // The name is the button's aria-label: opponent, ending line and points joined by commas, so the
  // line's own full stop gives "minutter.,".
  const card = screen.getByRole("button", {
    name: "Spillet er slut: Mod Anna, Du tabte – du var væk i mere end 5 minutter., \u221215 point. Se slutningen",
  });
  await userEvent.click(card);
  expect(onOpen).toHaveBeenCalledOnce();
});
