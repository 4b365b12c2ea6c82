// A reply view names only the members of its record: a reader of a member the record does not
// name fails the type check (the @ts-expect-error lines below fail it if that ever stops).
import { describe, expect, it } from "vitest";
import { replyView } from "./records";
import type { AccountReply, AddressReply, ServerRecord } from "./service";

describe("reply views", () => {
  it("show a JSON object's members under the record's names, and nothing else as a reply", () => {
    const view = replyView<AccountReply>({ authentication: true, name: "n1" });
    expect(view?.authentication).toBe(true);
    expect(view?.name).toBe("n1");
    // @ts-expect-error a member AccountReply does not name
    expect(view?.authenticated).toBeUndefined();
    for (const notAnObject of [null, [true], "ok", 1, undefined]) {
      expect(replyView<AccountReply>(notAnObject)).toBeUndefined();
    }
  });

  it("leave out a record's index signature", () => {
    const server = replyView<ServerRecord>({ ip: "198.51.100.1", publickey: "k", extra: 1 });
    expect(server?.ip).toBe("198.51.100.1");
    // @ts-expect-error extra members are the record's index signature, not names to read
    expect(server?.extra).toBe(1);
    const address = replyView<AddressReply>({ ip: "10.0.0.2" });
    expect(address?.ip).toBe("10.0.0.2");
  });
});
