/*
 * Drives a snackbar from showCustomSnackBar through an installed queue to the rendered bar, on
 * fake timers. Advancing time inside act lets the queue's phase changes reach the DOM before the
 * next assertion. The sink is module state, so it is cleared after each test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setSnackbarSink } from "#/toolkit/snackbar";
import { showCustomSnackBar } from "#/widgets/snackbar";
import { installSnackbarHost, SnackbarHost } from "./snackbar-host";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  setSnackbarSink(undefined);
  vi.useRealTimers();
});

describe("SnackbarHost", () => {
  it("shows showCustomSnackBar's title and message as text on the given colour, one after the other", () => {
    const queue = installSnackbarHost();
    render(<SnackbarHost queue={queue} />);
    act(() => {
      showCustomSnackBar("Error", "<b>not markup</b>", "#E53935");
      showCustomSnackBar("Connect", "Connecting to Closest Location", "#616161");
    });
    const bar = screen.getByTestId("snackbar");
    expect(bar.textContent).toBe("Error<b>not markup</b>");
    expect(bar.style.background).toBe("rgb(229, 57, 53)");
    expect(bar.style.borderRadius).toBe("15px");
    expect(bar.style.animation).toContain("200ms cubic-bezier(0, 0.55, 0.45, 1)");
    // One full turn is 200 ms in, 2000 ms shown and 200 ms out, so 2400 ms lands exactly on the
    // next message.
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.getByTestId("snackbar").textContent).toBe(
      "ConnectConnecting to Closest Location",
    );
    act(() => vi.advanceTimersByTime(2400));
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });
});
