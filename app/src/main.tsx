import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app-root";
import { startPlatform } from "./platform";
import { store } from "./utils/store";

async function main(): Promise<void> {
  const platform = startPlatform();
  // A user who swipes the app away after leaving it must find everything written before.
  platform.lifecycle.onChange((state) => {
    if (state !== "resumed") void store.flush();
  });
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
