// The web site: home, privacy policy, terms and help.
import type { FastifyPluginAsync } from "fastify";
import { STYLESHEET, sitePages } from "../pages";
import { PAGE_HEADERS } from "../requests";

export const siteRoutes: FastifyPluginAsync = async (app) => {
  app.get("/site/style.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "max-age=3600").send(STYLESHEET),
  );
  for (const [path, render] of Object.entries(sitePages)) {
    app.get(`/site/${path}`, async (_request, reply) =>
      reply.headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(render()),
    );
    // A path that ends in a slash, or is empty, also gets a route without the slash: for "a/b/",
    // /site/a/b redirects to /site/a/b/, and for "" /site redirects to /site/.
    if (path.endsWith("/") || path === "")
      app.get(`/site${path === "" ? "" : `/${path.slice(0, -1)}`}`, async (_request, reply) =>
        reply.redirect(`/site/${path}`, 301),
      );
  }
};
