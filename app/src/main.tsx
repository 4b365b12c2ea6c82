// The entry point: adapters for this platform, the portrait lock, then the application root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app-root";
import { devLog, startMark } from "./log";
import { startPlatform } from "./platform";
import { screenScale } from "./toolkit/scaling";
import { store } from "./utils/store";

async function main(): Promise<void> {
  startMark("code runs");
  const platform = await startPlatform();
  // The start screen waits for the store first of all; its file is read while React starts.
  store.open().catch(() => {});
  try {
    await platform.orientation.lockPortrait();
  } catch (error) {
    devLog(`Orientation lock failed: ${String(error)}`);
  }
  // The first frame is already drawn at the window's size; MyApp follows later changes.
  screenScale.fitWindow(window.innerWidth, window.innerHeight);
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  startMark("first render");
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
