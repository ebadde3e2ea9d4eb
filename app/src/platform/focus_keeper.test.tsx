/*
 * Draws a small page again and again with its button shown, disabled or gone, and checks where the
 * focus ends up. Redrawing is what sets the hook off, so each test focuses first and changes the
 * page afterwards.
 */
import { act, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { useFocusKeeper } from "./focus_keeper";

type Look = { button: "shown" | "disabled" | "gone"; dialog: boolean };

function Page(props: Look) {
  const root = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLParagraphElement>(null);
  // The fallback is a function because the ref is still empty while the page is first being drawn.
  useFocusKeeper(root, () => status.current);
  return (
    <div ref={root}>
      <p role="status" ref={status} tabIndex={-1}>
        Status
      </p>
      {props.button !== "gone" && <button disabled={props.button === "disabled"}>Send</button>}
      <input aria-label="Felt" />
      {props.dialog && <div role="dialog" />}
    </div>
  );
}

/** Draws the page with the focus on its button; gives a way to draw it again as it changes. */
function focusedOnSend() {
  const view = render(<Page button="shown" dialog={false} />);
  act(() => screen.getByRole("button", { name: "Send" }).focus());
  return (look: Look) => view.rerender(<Page {...look} />);
}

describe("the focus keeper", () => {
  it.each<Look["button"]>(["disabled", "gone"])(
    "moves the focus to the fallback when the focused control is %s",
    (button) => {
      const rerender = focusedOnSend();
      rerender({ button, dialog: false });
      expect(screen.getByRole("status")).toHaveFocus();
    },
  );

  it("leaves a focus that went elsewhere where it is", () => {
    const rerender = focusedOnSend();
    act(() => screen.getByRole("textbox", { name: "Felt" }).focus());
    // The hook follows the focus to the text field, which stays on the page, so losing the button
    // no longer matters.
    rerender({ button: "gone", dialog: false });
    expect(screen.getByRole("textbox", { name: "Felt" })).toHaveFocus();
  });

  it("waits while a dialog is open, and puts the focus back after it", () => {
    const rerender = focusedOnSend();
    rerender({ button: "gone", dialog: true });
    // The hook gives way to the dialog but remembers the lost button, which lets the next redraw
    // without a dialog move the focus.
    expect(document.activeElement).toBe(document.body);
    rerender({ button: "gone", dialog: false });
    expect(screen.getByRole("status")).toHaveFocus();
  });
});
