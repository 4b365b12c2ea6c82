import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app-root";

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
