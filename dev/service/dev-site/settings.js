// "/settings": who is signed in on the web and what the desktop client says of itself.
"use strict";

/**
 * Fills two separate panels: account() from the web session and client() from the desktop bridge.
 * Signing in or out runs account() alone again, so the client's table keeps the values it had when
 * the page was loaded.
 */
const { desktop, el, errorText, say, show } = site;

async function start() {
  site.header();
  const bridge = desktop();
  if (bridge) bridge.app.onOpenSettings(() => say("Settings were asked for from the menu."));
  await account();
  await client();
}

async function account() {
  const { user, users } = await site.session();
  if (user)
    show(
      "account",
      el("p", {}, `Signed in on the web as ${user.username}. `, site.signOutButton(account)),
    );
  else show("account", el("p", {}, "Not signed in on the web."), site.webSignIn(users, account));
}

async function client() {
  const bridge = desktop();
  if (!bridge) {
    show("client", el("p", {}, "None: this page runs in a plain browser."));
    return;
  }
  const rows = [
    ["Channel", bridge.channel],
    ["Bridge version", String(bridge.bridgeVersion)],
    ["Features", bridge.features().join(", ")],
  ];
  // The first three rows need no call that can reject. Rows are added as answers arrive, so if
  // accounts() fails after version() succeeded, the table still appears with four rows and the
  // error stands in the message line.
  try {
    rows.push(["Version", await bridge.app.version()]);
    const accounts = await bridge.auth.accounts();
    rows.push([
      "Accounts",
      accounts
        .map(
          (a) =>
            a.username + (a.active ? " (active)" : "") + (a.needsSignIn ? " (sign in again)" : ""),
        )
        .join(", ") || "none",
    ]);
  } catch (error) {
    say(errorText(error), "error");
  }
  show(
    "client",
    el("table", {}, ...rows.map(([k, v]) => el("tr", {}, el("th", {}, k), el("td", {}, v)))),
  );
}

start().catch((error) => say(errorText(error), "error"));
