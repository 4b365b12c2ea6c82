// The mailed links: activation, and the password reset with its form.
import type { FastifyPluginAsync } from "fastify";
import { messagePage, resetFormPage } from "../pages";
import { hashPassword, isStrongPassword } from "../passwords";
import { clientOf } from "../plugins/limits";
import { cookie, formFields, Messages, RequestError, sendPage } from "../requests";
import { newToken, sameText } from "../tokens";

/**
 * GET /reset sets this cookie and POST /reset reads it back, so both must use the same name.
 */
const CSRF_COOKIE = "corvane_csrf";

export const linkRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, limits } = app;

  app.get("/activate", async (request, reply) => {
    // The query value goes in unchecked and may be absent or repeated. After the "problem" branch
    // only state.token is used.
    const state = await accounts.linkState(
      (request.query as Record<string, unknown>).token,
      "activate",
    );
    if ("problem" in state)
      return sendPage(
        reply,
        state.status,
        messagePage("Account activation", state.problem, "problem"),
      );
    await accounts.activate(state.token);
    return sendPage(
      reply,
      200,
      messagePage(
        "Your account is active",
        "Your account is active. You can return to the app and press Continue.",
        "notice",
      ),
    );
  });

  app.get("/reset", async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // Showing the form only looks at the link; the password changes in the POST handler, which
    // checks the link again.
    const state = await accounts.linkState(token, "reset");
    if ("problem" in state)
      return sendPage(reply, state.status, messagePage("Password reset", state.problem, "problem"));
    // One secret goes into both the cookie and the form, and the server keeps no copy: the POST
    // compares the two. Opening the page again replaces the cookie, so a form opened earlier is
    // then refused.
    const csrf = newToken().token;
    // Secure is added for https alone, because a browser may drop such a cookie when it comes over
    // plain http.
    reply.header(
      "set-cookie",
      `${CSRF_COOKIE}=${csrf}; Path=/reset; HttpOnly; SameSite=Strict${request.protocol === "https" ? "; Secure" : ""}`,
    );
    return sendPage(reply, 200, resetFormPage(token as string, csrf));
  });

  app.post("/reset", async (request, reply) => {
    const allowed = await limits.forms.take(clientOf(request));
    if ("until" in allowed) throw new RequestError(429, limits.refusal(reply, allowed));
    const fields = formFields(request.body);
    // Each failed origin or secret check gets this same page, which does not tell which check
    // failed.
    const refuse = () =>
      sendPage(
        reply,
        403,
        messagePage(
          "Password reset",
          "This form could not be accepted. Open the link from your mail again.",
          "problem",
        ),
      );
    // Only this service's own page may submit the form: same origin, and the form's secret
    // matches the cookie that page set.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== "null") {
      let originHost: string | undefined;
      try {
        originHost = new URL(origin).host;
      } catch {
        // Without the catch, an origin that cannot be parsed would end as a 500.
        originHost = undefined;
      }
      if (originHost !== request.headers.host) return refuse();
    } else if (origin === "null") return refuse();
    // A client that leaves this header out goes on to the cookie check; "same-site" and
    // "cross-site" are refused.
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return refuse();
    const cookieSecret = cookie(request, CSRF_COOKIE);
    // Empty values are refused before the comparison, so a missing cookie and a missing field
    // never count as a match.
    if (!cookieSecret || !fields.csrf || !sameText(cookieSecret, fields.csrf)) return refuse();

    const state = await accounts.linkState(fields.token, "reset");
    if ("problem" in state)
      return sendPage(reply, state.status, messagePage("Password reset", state.problem, "problem"));
    const password = fields.password ?? "";
    // The form comes back with the same token and secret and no new cookie, so the browser's
    // cookie still matches on the next try.
    const again = (problem: string) =>
      sendPage(reply, 400, resetFormPage(fields.token, fields.csrf, problem));
    if (password !== (fields.confirm ?? "")) return again("The two passwords differ.");
    if (!isStrongPassword(password)) return again(Messages.passwordWeak);
    // Hashing is costly, so it waits until the cheaper checks have passed.
    const hash = await hashPassword(password);
    // The link can be used up after linkState looked at it: of two submissions sent together, both
    // may get this far, so this result decides.
    if (!(await accounts.resetPassword(state.token, hash)))
      return sendPage(
        reply,
        410,
        messagePage("Password reset", "This reset link has already been used.", "problem"),
      );
    return sendPage(
      reply,
      200,
      messagePage(
        "Your password has been changed",
        "Your password has been changed. You can return to the app and log in with your new password.",
        "notice",
      ),
    );
  });
};
