// The home tab: the state badge, the round connect button, the chosen location's card, the
// connection time and the rating question after enough proven connections.
import type { Locator, Page } from "@playwright/test";

export interface BadgeState {
  text: string;
  color: string;
}

export class HomeScreen {
  constructor(readonly page: Page) {}

  /** "Disconnected", "Connecting", "Connected" or "Disconnecting", in its colour. */
  get badge(): Locator {
    return this.page.getByTestId("state-badge");
  }

  /**
   * Records every text and colour the badge shows from now on, so a state that lasts only a
   * moment (Connecting on a fast tunnel) is seen however slowly the test looks; the returned
   * function reads what was recorded.
   */
  async recordBadge(): Promise<() => Promise<BadgeState[]>> {
    await this.page.evaluate(() => {
      const seen: { text: string; color: string }[] = [];
      const note = () => {
        const badge = document.querySelector('[data-testid="state-badge"]');
        if (!badge) return;
        const state = { text: badge.textContent ?? "", color: getComputedStyle(badge).color };
        const last = seen.at(-1);
        if (last?.text !== state.text || last?.color !== state.color) seen.push(state);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      (window as unknown as { badgeStates: typeof seen }).badgeStates = seen;
    });
    return () =>
      this.page.evaluate(() => (window as unknown as { badgeStates: BadgeState[] }).badgeStates);
  }

  /** The line a simulated tunnel shows under the badge. */
  get simulatedNotice(): Locator {
    return this.page.getByText("Simulated tunnel: no traffic is protected");
  }

  get connectButton(): Locator {
    return this.page.getByTestId("connect-button");
  }

  /** The round button by the name it is read out with: what a tap on it will do. */
  connectButtonNamed(name: "Connect" | "Disconnect" | "Connecting"): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  get chooseLocationButton(): Locator {
    return this.page.getByRole("button", { name: "Choose Location" });
  }

  /** The chosen location's card; absent while no location is chosen. */
  get locationCard(): Locator {
    return this.page.getByTestId("location-card");
  }

  get cardCountry(): Locator {
    return this.page.getByTestId("card-country");
  }

  get cardCity(): Locator {
    return this.page.getByTestId("card-city");
  }

  /** The connection time, "hh:mm:ss". */
  get timer(): Locator {
    return this.page.getByTestId("connection-timer");
  }

  /** The seconds the connection time shows now. */
  async shownSeconds(): Promise<number> {
    return timerSeconds((await this.timer.textContent()) ?? "");
  }

  get ratingDialog(): Locator {
    return this.page.getByTestId("rating-dialog");
  }

  /** The rating dialog as the accessibility tree names it. */
  get ratingDialogNamed(): Locator {
    return this.page.getByRole("dialog", { name: "Enjoying Corvane?" });
  }

  get ratingQuestion(): Locator {
    return this.ratingDialog.getByText("Enjoying Corvane?");
  }

  ratingAnswer(answer: "Yes" | "No"): Locator {
    return this.page.getByRole("button", { name: answer });
  }

  /** The area beside the dialog; a tap there dismisses it. */
  get ratingBarrier(): Locator {
    return this.page.getByTestId("dialog-barrier");
  }
}

/** The seconds a timer text "h:mm:ss" stands for. */
function timerSeconds(text: string): number {
  const [h, m, s] = text.split(":").map(Number);
  return h * 3600 + m * 60 + s;
}
