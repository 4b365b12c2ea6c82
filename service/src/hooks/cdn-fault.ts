// The content-delivery fault: makes every /cdn/ request fail on purpose, so that the app's
// fall-back to the main base can be seen.
import fp from "fastify-plugin";
import type { WithContext } from "../context";
import { pathOf } from "../requests";

const CDN_TIMEOUT_MS = 60_000;

export const cdnFaultHook = fp<WithContext>(
  async (app, { context }) => {
    // Requests now being held by the timeout fault; each removes itself through `done`, whether
    // its timer fires or the server closes.
    const heldRequests = new Set<{ timer: NodeJS.Timeout; release: () => void }>();
    app.addHook("onRequest", async (request, reply) => {
      const fault = context.cdnFault();
      if (fault === "none" || !pathOf(request).startsWith("/cdn/")) return;
      if (fault === "500")
        return reply.code(500).send({ message: "The content-delivery base fails on purpose." });
      // A success status with a wrong body, so a client that looks only at the status takes it for
      // a good answer.
      if (fault === "error-body")
        return reply.code(200).type("text/plain; charset=utf-8").send("error");
      await new Promise<void>((release) => {
        // Both callbacks name `done` before its declaration, which works because neither runs
        // until this block has finished.
        const held = { timer: setTimeout(() => done(), CDN_TIMEOUT_MS), release: () => done() };
        const done = () => {
          clearTimeout(held.timer);
          heldRequests.delete(held);
          release();
        };
        heldRequests.add(held);
      });
      return reply.code(504).send({ message: "The content-delivery base did not answer." });
    });
    // Without this a held request could stay open for up to CDN_TIMEOUT_MS after closing begins.
    app.addHook("onClose", async () => {
      for (const held of [...heldRequests]) held.release();
    });
  },
  { name: "cdn-fault" },
);
