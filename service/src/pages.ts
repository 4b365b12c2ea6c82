/*
 * Builds the service's HTML pages as strings: notices, the new-password form, the mail outbox and
 * the public site. Each page function writes its body with the `html` tag, which escapes plain
 * values and lets nested markup through, then hands it to `page`, which adds the shared head and
 * header and returns the finished text. The `Markup` type carries the difference between finished
 * HTML and untrusted text, so values should reach a page through `html` and not by string
 * concatenation. Nothing here sends a response or keeps state between calls.
 */
import type { Mail } from "./mail";

/**
 * The ampersand must go first: replaced later, it would hit the entities just written and turn
 * `&lt;` into `&amp;lt;`. Both quote characters are covered because values also land inside quoted
 * attributes such as `value="${token}"`.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** Markup built by these functions; plain strings passed to `html` are escaped. */
class Markup {
  /**
   * Escapes nothing itself: whatever text is given here is later inserted as it stands. Only
   * `html` constructs it in this module, which keeps that rule in one place.
   */
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

/**
 * What a template slot accepts. Undefined prints nothing, which is how optional pieces are left
 * out; a list may hold only finished markup, since its items are joined without escaping.
 */
type Part = Markup | string | number | Markup[] | undefined;

/**
 * Template tag that alternates fixed text and slots. For `<p>${"a<b"}</p>` the fixed strings are
 * `<p>` and `</p>`; the slot becomes `a&lt;b`, giving `<p>a&lt;b</p>`.
 */
function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  let out = strings[0];
  parts.forEach((part, i) => {
    // Lists need their own branch: `String` on an array would put commas between the items, and
    // the last branch would then escape their tags.
    if (Array.isArray(part)) out += part.map((item) => item.text).join("");
    else if (part instanceof Markup) out += part.text;
    else if (part !== undefined) out += escapeHtml(String(part));
    // Runs for an undefined slot too. There is always one more fixed string than slots, so this
    // index exists.
    out += strings[i + 1];
  });
  return new Markup(out);
}

/**
 * Styles live in a linked file because the content policy in `PAGE_HEADERS` allows styles from the
 * same origin and no inline ones. Class names here must match those in the templates below.
 */
export const STYLESHEET = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #10131c; color: #f2f4f8; font: 16px/1.55 system-ui, sans-serif; }
header { padding: 18px 24px; border-bottom: 1px solid #232838; }
header a { color: #f2f4f8; text-decoration: none; font-weight: 700; font-size: 20px; }
header nav { display: inline; margin-left: 18px; }
header nav a { font-size: 15px; font-weight: 500; margin-right: 14px; color: #9aa3b5; }
main { max-width: 640px; margin: 0 auto; padding: 32px 24px 64px; }
h1 { font-size: 28px; margin: 0 0 16px; }
h2 { font-size: 19px; margin: 28px 0 8px; }
a { color: #5b8cff; }
.card { background: #181c28; border: 1px solid #232838; border-radius: 12px; padding: 20px; margin: 16px 0; }
.notice { border-left: 4px solid #2ee292; }
.problem { border-left: 4px solid #ff5a5a; }
label { display: block; font-weight: 600; margin: 14px 0 6px; }
input[type=password] { width: 100%; padding: 12px; border-radius: 8px; border: 1px solid #343a4f; background: #10131c; color: inherit; font-size: 16px; }
button { margin-top: 20px; padding: 12px 22px; border: 0; border-radius: 8px; background: #5b8cff; color: #fff; font-size: 16px; font-weight: 600; cursor: pointer; }
ul.rules { color: #9aa3b5; font-size: 14px; }
.mail pre { white-space: pre-wrap; font: 14px/1.5 ui-monospace, monospace; color: #cfd5e2; }
.meta { color: #9aa3b5; font-size: 14px; }
`;

/**
 * `site` is a prefix that must end in a slash: "/site/" gives "/site/privacy/". Without it the
 * navigation is left out.
 */
function page(title: string, body: Markup, options: { site?: string } = {}): string {
  const nav = options.site
    ? html`<nav><a href="${options.site}privacy/">Privacy</a><a href="${options.site}terms/">Terms</a><a href="${options.site}vpn-chat.php">Help</a></nav>`
    : undefined;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Corvane</title>
<link rel="stylesheet" href="/site/style.css">
</head>
<body>
<header><a href="/site/">Corvane</a>${nav}</header>
<main>
${body}
</main>
</body>
</html>
`.text;
}

/**
 * `kind` doubles as the CSS class that colours the card's border. The message is plain text, so
 * tags in it would show literally.
 */
export function messagePage(title: string, message: string, kind: "notice" | "problem"): string {
  return page(title, html`<h1>${title}</h1><div class="card ${kind}"><p>${message}</p></div>`);
}

/**
 * Built once at load, so it must stand below the `Markup` class. The list restates what
 * `isStrongPassword` checks; change both together.
 */
const PASSWORD_RULES = html`<ul class="rules">
<li>At least 8 characters long</li>
<li>Include uppercase letters</li>
<li>Include lowercase letters</li>
<li>Include numbers</li>
</ul>`;

/**
 * The token and csrf value travel as hidden fields and come back with the post. An undefined or
 * empty `problem` shows no card.
 */
export function resetFormPage(token: string, csrf: string, problem?: string): string {
  return page(
    "Choose a new password",
    html`<h1>Choose a new password</h1>
${problem ? html`<div class="card problem"><p>${problem}</p></div>` : undefined}
<form class="card" method="post" action="/reset">
<input type="hidden" name="token" value="${token}">
<input type="hidden" name="csrf" value="${csrf}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">The new password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
${PASSWORD_RULES}
<button type="submit">Set the new password</button>
</form>`,
  );
}

/**
 * Keeps the order of `mails` as given. An invalid `time` makes `toISOString` throw, failing the
 * whole page.
 */
export function outboxPage(mails: Mail[]): string {
  const items = mails.map(
    (mail) => html`<section class="card mail">
<p class="meta">${new Date(mail.time).toISOString()} · to ${mail.to}</p>
<h2>${mail.subject}</h2>
<pre>${mail.text}</pre>
${mail.links.map((link) => html`<p><a href="${link}">${link}</a></p>`)}
</section>`,
  );
  // The length is tested because an empty array is truthy and would print nothing.
  return page(
    "Outbox",
    html`<h1>Outbox</h1>
<p class="meta">Every mail the service has written, newest first. This page answers on loopback only.</p>
${items.length > 0 ? items : html`<p>No mail yet.</p>`}`,
  );
}

const SITE = "/site/";

/**
 * Keys are paths below `SITE`, the empty one being the home page, and must match the links in
 * `page`. An unlisted key such as "about/" gives undefined, although the type promises a function.
 */
export const sitePages: Record<string, () => string> = {
  "": () =>
    page(
      "A private tunnel in your pocket",
      html`<h1>A private tunnel in your pocket</h1>
<p>Corvane is a VPN for your phone. Create an account, confirm your address, pick one of our
locations on six continents, or let the app take the closest one, and your traffic travels through
an encrypted WireGuard tunnel.</p>
<div class="card"><h2>Fast to start</h2><p>One tap connects. Corvane proves the tunnel works before it says so,
and moves to another port on its own when a network blocks the usual one.</p></div>
<div class="card"><h2>Yours alone</h2><p>Your device makes its own tunnel key. We do not keep logs of the sites you visit.</p></div>`,
      { site: SITE },
    ),
  "privacy/": () =>
    page(
      "Privacy Policy",
      html`<h1>Privacy Policy</h1>
<p>We keep what we need to run your account and nothing more.</p>
<h2>What we keep</h2>
<p>Your e-mail address and a salted hash of your password; the public key of each device you
connect and the tunnel address we gave it; and anonymous connection reports (whether a
connection worked, on which port, the app version) and your answer to the rating question.</p>
<h2>What we do not keep</h2>
<p>We do not record the sites you visit, the content of your traffic, or your address while you
are connected.</p>
<h2>Mail</h2>
<p>We write to you only to confirm your address and when you ask to reset your password.</p>
<h2>Deleting your account</h2>
<p>Write to us from the address of your account and we remove it with everything tied to it.</p>`,
      { site: SITE },
    ),
  "terms/": () =>
    page(
      "Terms of Service",
      html`<h1>Terms of Service</h1>
<p>By using Corvane you agree to these terms.</p>
<h2>Fair use</h2>
<p>Use the service lawfully. Do not use it to attack, spam or harm others, and do not share your
account.</p>
<h2>Availability</h2>
<p>We work to keep every location reachable, but we cannot promise that the service is never
interrupted.</p>
<h2>Your account</h2>
<p>Keep your password to yourself. We may close accounts that break these terms.</p>
<h2>Changes</h2>
<p>When these terms change we say so here before the change takes effect.</p>`,
      { site: SITE },
    ),
  "vpn-chat.php": () =>
    page(
      "Help",
      html`<h1>Help</h1>
<div class="card"><h2>I did not get the activation mail</h2><p>Look in your spam folder. Signing in again
after the link has expired sends a fresh one.</p></div>
<div class="card"><h2>The connection does not come up</h2><p>Some networks block the usual port. Press the
connect button again: the app tries another port after a failed attempt.</p></div>
<div class="card"><h2>I forgot my password</h2><p>On the sign-in screen tap "Forgot Password?" and follow
the link we mail you within the hour.</p></div>
<div class="card"><h2>Still stuck?</h2><p>Write to support@corvane.example and tell us your app version,
which you find at the bottom of the settings tab.</p></div>`,
      { site: SITE },
    ),
};
