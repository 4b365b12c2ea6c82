/*
 * Checks that obtain builds a controller once per class and returns that same instance until
 * resetRegistry clears the map.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isRegistered, obtain, resetRegistry } from "./registry";

let created = 0;
class Counter {
  readonly serial = ++created;
}
class Other {}

beforeEach(() => {
  resetRegistry();
});

describe("controller registry", () => {
  it("registers one instance per kind and hands it out ever after", () => {
    expect(isRegistered(Counter)).toBe(false);
    const first = obtain(Counter);
    expect(obtain(Counter)).toBe(first);
    expect(isRegistered(Counter)).toBe(true);
    expect(obtain(Other)).not.toBe(first);
    expect(obtain(Other)).toBeInstanceOf(Other);
    // The count runs on across cases, so it is compared with first's serial; a second Counter
    // would have raised it.
    expect(created).toBe(first.serial);
  });

  it("after a reset creates a new one", () => {
    const before = obtain(Counter);
    resetRegistry();
    expect(obtain(Counter)).not.toBe(before);
  });
});
