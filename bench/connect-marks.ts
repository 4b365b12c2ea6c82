// Timed inside the page: from a touch to the state badge's text turning "Connected", kept in
// window.benchMarks for the benchmark to read.
export const CONNECT_MARKS = `(() => {
    const marks = { touch: 0, connected: 0 };
    window.benchMarks = marks;
    document.addEventListener("touchstart", () => { marks.touch = performance.now(); marks.connected = 0; }, true);
    new MutationObserver(() => {
      const badge = document.querySelector('[data-testid="state-badge"]');
      if (badge && badge.textContent === "Connected" && marks.connected === 0) marks.connected = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`;
