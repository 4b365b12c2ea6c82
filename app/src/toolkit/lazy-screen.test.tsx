/*
 * Checks when lazyScreen calls its loader and what is drawn meanwhile, with loaders that resolve
 * at once, on demand or only at the second try. The call counts show whether the pending or
 * finished load is shared.
 */
import { render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { lazyScreen } from "./lazy-screen";

function Hello({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

describe("lazyScreen", () => {
  it("loads the chunk once however often it is preloaded and drawn", async () => {
    const load = vi.fn(async () => Hello);
    const Screen = lazyScreen("Hello", load);
    // The second call comes while the first is pending and gets the same promise, so load runs
    // once.
    await Promise.all([Screen.preload(), Screen.preload()]);
    render(<Screen name="a" />);
    // Preloaded: drawn at once, without a fallback in between.
    expect(screen.getByText("hello a")).toBeTruthy();
    render(<Screen name="b" />);
    expect(screen.getByText("hello b")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("suspends until the chunk arrives when drawn before it was fetched", async () => {
    let arrive: (component: typeof Hello) => void = () => {};
    const Screen = lazyScreen(
      "Hello",
      () =>
        new Promise<typeof Hello>((done) => {
          // The first draw calls the loader, which hands its resolver out here; until then arrive
          // does nothing.
          arrive = done;
        }),
    );
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen name="c" />
      </Suspense>,
    );
    expect(screen.getByText("waiting")).toBeTruthy();
    arrive(Hello);
    expect(await screen.findByText("hello c")).toBeTruthy();
  });

  it("fetches again after a failed fetch", async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Hello);
    const Screen = lazyScreen("Hello", load);
    // The rejection reaches the caller and also clears the remembered promise, which lets the next
    // preload call load again.
    await expect(Screen.preload()).rejects.toThrow("offline");
    await Screen.preload();
    render(<Screen name="d" />);
    expect(screen.getByText("hello d")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
