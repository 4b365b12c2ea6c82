// The introduction's state: its three pages, the visible one, and "Get Started".
import { makeAutoObservable } from "mobx";
import { navigation } from "#/controllers/routes";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";

/**
 * The screen uses title as the React key of the page's marker, so titles must differ from each
 * other.
 */
export interface IntroPage {
  image: string;
  title: string;
  subtitle: string;
}

export const GET_STARTED = "Get Started";
export const TURN_EVERY_MS = 4000;
export const SLIDE_MS = 800;
export const MARKER_MS = 500;

export const pages: readonly IntroPage[] = [
  {
    image: "assets/onboarding1.png",
    title: "Global Network",
    subtitle:
      "We have a large network of 10Gbps and 1Gbps servers spread across many countries and cities.",
  },
  {
    image: "assets/onboarding2.png",
    title: "Strong Encryption",
    subtitle:
      "Our service is based on WireGuard, a high speed, secure VPN protocol that outperforms older protocols.",
  },
  {
    image: "assets/onboarding3.png",
    title: "No Logs Policy",
    subtitle:
      "We have a strict no logs policy and do not store any data that can connect you to your online activity.",
  },
];

/**
 * The carousel writes currentPage through setCurrentPage, and the markers read it back.
 */
export class OnboardingState {
  currentPage = 0;
  readonly pages = pages;

  constructor() {
    // autoBind lets the screen pass setCurrentPage and getStarted as bare callbacks. The page list
    // is constant, so it is left out of observation.
    makeAutoObservable(this, { pages: false }, { autoBind: true });
  }

  setCurrentPage(page: number): void {
    this.currentPage = page;
  }

  /**
   * The flag is written before the push, so it is already stored when the sign-up screen opens.
   * Repeated calls write the same value and push again.
   */
  getStarted(): void {
    store.write(Keys.onboard, "true");
    navigation.push({ name: "SignUpScreen" });
  }
}
