/*
 * Renders the e-mail and password fields and drives them through DOM events, comparing what the
 * input shows with what the controller holds. The password tests share a helper that wraps the
 * field in a clickable block, so they can also tell which taps escape the field.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomTextField, CustomTextFieldP, LocalTextController } from "./textfield";

// Queries on screen search the whole document, so a field left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

function renderPasswordField(showGenerate: boolean, text = "") {
  const controller = new LocalTextController(text);
  const outer = vi.fn();
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: records taps that reach the block
    <div onClick={outer}>
      <CustomTextFieldP
        title="Password"
        showGenerate={showGenerate}
        controller={controller}
        hint="*********"
      />
    </div>,
  );
  // The title is a plain div, so this lookup works through the input's aria-labelledby and fails
  // if that link breaks.
  const input = screen.getByLabelText("Password", { selector: "input" }) as HTMLInputElement;
  return { controller, input, outer };
}

describe("CustomTextFieldP", () => {
  it("masks its text; the eye shows it and masks it again, the text unchanged throughout", () => {
    const { input } = renderPasswordField(false, "Secret12");
    expect(input.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(input.type).toBe("text");
    expect(input.value).toBe("Secret12");
    // The button's accessible name follows the masking state, so finding it under this name also
    // proves that the label flipped.
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(input.type).toBe("password");
    expect(input.value).toBe("Secret12");
  });

  it("edits the caller's controller", () => {
    const { controller, input } = renderPasswordField(false);
    fireEvent.change(input, { target: { value: "typed" } });
    expect(controller.text).toBe("typed");
    // This change comes from outside any React event; act flushes the observer's re-render before
    // the input is read.
    act(() => controller.setText("from outside"));
    expect(input.value).toBe("from outside");
  });

  it("'Generate Password' replaces a typed password with eight generated characters and keeps it masked", () => {
    const { controller, input, outer } = renderPasswordField(true, "typed-by-hand");
    fireEvent.click(screen.getByRole("button", { name: "Generate Password" }));
    expect(controller.text).not.toBe("typed-by-hand");
    expect(controller.text).toMatch(/^[A-NP-Za-np-z0-9]{8}$/);
    expect(input.type).toBe("password");
    // The generate button sits outside the input row, so it depends on its own stopPropagation to
    // keep the tap from the block.
    expect(outer).not.toHaveBeenCalled();
  });

  it("has no 'Generate Password' button without showGenerate", () => {
    renderPasswordField(false);
    expect(screen.queryByRole("button", { name: "Generate Password" })).toBeNull();
  });

  it("keeps taps on the input and the eye to itself; a tap on the title reaches the block", () => {
    const { input, outer } = renderPasswordField(true);
    fireEvent.click(input);
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(outer).not.toHaveBeenCalled();
    // The text must match in full, so this finds the title and not the "Generate Password" button.
    // The title lies outside the row that stops clicks, so this one tap bubbles up.
    fireEvent.click(screen.getByText("Password"));
    expect(outer).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(input);
  });

  it("a new input masks again", () => {
    const first = renderPasswordField(false, "x");
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(first.input.type).toBe("text");
    // Masking is component state that starts out true, so unmounting discards the revealed state.
    // It also leaves only one "Password" input for the helper's next lookup.
    cleanup();
    const second = renderPasswordField(false, "x");
    expect(second.input.type).toBe("password");
  });
});

describe("CustomTextField", () => {
  it("is a plain text input with its hint, editing the controller", () => {
    const controller = new LocalTextController();
    render(
      <CustomTextField title="Email" controller={controller} hint="Email" icon={<span>@</span>} />,
    );
    // Title and hint are both "Email" here; the lookup goes by the title, and the placeholder is
    // checked separately.
    const input = screen.getByLabelText("Email", { selector: "input" }) as HTMLInputElement;
    expect(input.type).toBe("text");
    expect(input.placeholder).toBe("Email");
    fireEvent.change(input, { target: { value: "a@b.c" } });
    expect(controller.text).toBe("a@b.c");
  });
});
