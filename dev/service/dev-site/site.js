// Shared by every page of the development site: the service's API, the desktop bridge when the
// page runs inside the desktop client, and a few small helpers for building the page.
"use strict";

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- read by the page scripts
const site = (() => {
  /** The desktop client's bridge, or null in a plain browser. */
  function desktop() {
    const bridge = globalThis.tesmoraDesktop;
    return bridge && typeof bridge === "object" ? bridge : null;
  }

  async function api(path, options = {}) {
    const init = { method: options.method ?? "GET", headers: {}, credentials: "same-origin" };
    if (options.json !== undefined) {
      init.headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(options.json);
    }
    const response = await fetch(path, init);
    const text = await response.text();
    let body = null;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      body = { text };
    }
    return { status: response.status, ok: response.ok, body };
  }

  /** An element with attributes, text and children; "on…" attributes are listeners. */
  function el(tag, attributes = {}, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      if (name.startsWith("on")) node.addEventListener(name.slice(2), value);
      else if (value !== undefined && value !== null && value !== false)
        node.setAttribute(name, String(value));
    }
    for (const child of children) {
      if (child === null || child === undefined) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  function show(id, ...children) {
    const target = document.getElementById(id);
    target.replaceChildren(...children.filter((child) => child !== null && child !== undefined));
    return target;
  }

  function say(text, kind = "note") {
    show("message", el("span", { class: kind }, text));
  }

  /** An error from the bridge or the network as one readable line. */
  function errorText(error) {
    return error instanceof Error ? error.message : String(error);
  }

  /** The header of every page: links, and whether the desktop client is here. */
  function header() {
    const bridge = desktop();
    const nav = el(
      "nav",
      {},
      el("a", { href: "/me" }, "Me"),
      el("a", { href: "/settings" }, "Settings"),
    );
    const where = bridge
      ? el(
          "p",
          { id: "desktop-state", class: "note" },
          `Inside the desktop client (channel ${bridge.channel}).`,
        )
      : el(
          "p",
          { id: "desktop-state", class: "note" },
          "No desktop client here: this is a plain browser, so folders cannot be connected from this page.",
        );
    document.body.prepend(nav, where);
  }

  /** The web session's user, or null; with the users one may sign in as. */
  async function session() {
    const answer = await api("/api/dev/session");
    return answer.body ?? { user: null, users: [] };
  }

  /** Buttons that sign the web session in as one of the service's users. */
  function webSignIn(users, after) {
    return el(
      "p",
      {},
      ...users.map((user) =>
        el(
          "button",
          {
            "data-action": "web-sign-in",
            onclick: async () => {
              await api("/api/dev/sign-in", { method: "POST", json: { userId: user.userId } });
              after();
            },
          },
          `Sign in on the web as ${user.username}`,
        ),
      ),
    );
  }

  function signOutButton(after) {
    return el(
      "button",
      {
        "data-action": "web-sign-out",
        onclick: async () => {
          await api("/api/dev/sign-out", { method: "POST", json: {} });
          // The client checks who is signed in when told, and stops syncing for a stranger.
          await desktop()
            ?.auth.reportSignedOut()
            .catch(() => undefined);
          after();
        },
      },
      "Sign out",
    );
  }

  return { api, desktop, el, errorText, header, say, session, show, signOutButton, webSignIn };
})();
