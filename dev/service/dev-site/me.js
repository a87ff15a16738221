// "/me": the signed-in user's cloud workspaces and, inside the desktop client, their folders.
"use strict";

/**
 * Draws one table row per workspace by joining two sources: the service's workspace list and the
 * desktop client's folder map. load() reads the session and the list, loadFolders() refills the
 * map, and render() rebuilds the rows from those two variables alone. Status events change the map
 * and redraw between loads. Connecting and moving a folder both hand their result to answer(),
 * which reads the folders again once it is final. Without the bridge the rows only link to the
 * workspace pages.
 */
const { api, desktop, el, errorText, say, show } = site;
/** The desktop client's folder entries by workspace id, kept up to date from its events. */
const folders = new Map();
/**
 * The service's list in the order it was answered; empty while signed out or when the list could
 * not be read.
 */
let workspaces = [];

async function start() {
  site.header();
  const bridge = desktop();
  if (bridge) {
    bridge.workspaces.onStatus((status) => {
      const entry = folders.get(status.workspaceId);
      // A status for an id that is not in the map is dropped, because any entry there makes
      // render() treat the workspace as connected.
      if (entry) Object.assign(entry, status);
      render();
    });
    bridge.workspaces.onChanged((change) => {
      say(`Pushed ${change.refs.length} change(s) of ${nameOf(change.workspaceId)} to the cloud.`);
    });
  }
  await load();
}

async function load() {
  const { user, users } = await site.session();
  if (!user) {
    const bridge = desktop();
    show(
      "account",
      el("p", {}, "Not signed in."),
      bridge
        ? el(
            "button",
            { "data-action": "sign-in", onclick: signInWithClient },
            "Sign in with the desktop client",
          )
        : null,
      site.webSignIn(users, load),
    );
    // Emptying the list is enough to clear the table, since render() starts from the workspaces
    // and only looks folders up by their ids.
    workspaces = [];
    render();
    return;
  }
  show("account", el("p", {}, `Signed in as ${user.username}. `, site.signOutButton(load)));
  const answer = await api("/api/dev/workspaces");
  workspaces = answer.ok ? answer.body.workspaces : [];
  await loadFolders();
}

async function loadFolders() {
  const bridge = desktop();
  // Clearing first drops folders disconnected since the last read. If list() rejects, the map
  // stays empty and the rows read "not connected" beside the error message.
  folders.clear();
  if (bridge) {
    try {
      const list = await bridge.workspaces.list();
      // Each entry is copied because status events are later merged into it in place.
      for (const entry of list.entries) folders.set(entry.workspaceId, { ...entry });
      offerDefaults(list.firstRun);
    } catch (error) {
      say(`The desktop client did not list its folders: ${errorText(error)}`, "error");
    }
  }
  render();
}

/** On an account's first run, one button connects every workspace to a folder of its name. */
function offerDefaults(firstRun) {
  // With nothing to offer, show() without children empties the panel, which also removes an offer
  // drawn by an earlier load.
  if (!firstRun || workspaces.length === 0) {
    show("first-run");
    return;
  }
  show(
    "first-run",
    el("p", {}, "None of your workspaces is connected to a folder on this computer yet."),
    action("connect-defaults", "Connect all to folders under ~/Tesmora", async () => {
      // The button goes away before the work starts, so it cannot be pressed twice; loadFolders()
      // below brings the offer back if the client still reports a first run.
      show("first-run");
      const ids = workspaces.map((workspace) => workspace.id);
      const result = await call(() => desktop().workspaces.connectDefaults(ids));
      if (result) {
        // With two connected and "Notes" skipped for the reason "taken", the line reads "Connected
        // 2. Skipped: Notes (taken)."
        const skipped = result.skipped.map((item) => `${item.label} (${item.reason})`);
        say(
          `Connected ${result.connected.length}.` +
            (skipped.length > 0 ? ` Skipped: ${skipped.join(", ")}.` : ""),
        );
      }
      await loadFolders();
    }),
  );
}

async function signInWithClient() {
  say("Finish the sign-in in the browser page the client opened.");
  try {
    const result = await desktop().auth.signIn();
    say(`Sign-in: ${result.status}${result.reason ? ` (${result.reason})` : ""}`);
  } catch (error) {
    say(errorText(error), "error");
  }
  // Runs after a failed sign-in too, so the account line and the rows follow the web session and
  // not the client's answer.
  await load();
}

function nameOf(id) {
  // Falls back to the id when the workspace is not in the list or has no name, so messages always
  // have something to call it.
  return workspaces.find((workspace) => workspace.id === id)?.name ?? id;
}

function render() {
  const bridge = desktop();
  const rows = workspaces.map((workspace) => {
    const folder = folders.get(workspace.id);
    const actions = [];
    if (bridge && !folder)
      actions.push(action("connect", "Connect to a folder", () => connect(workspace.id)));
    // Connecting and the folder actions exclude each other: which set a row gets depends only on
    // whether the map has an entry for it.
    if (bridge && folder) {
      actions.push(
        action("reveal", "Show folder", () => call(() => bridge.workspaces.reveal(workspace.id))),
      );
      actions.push(action("relocate", "Move folder…", () => relocate(workspace.id)));
      actions.push(action("attention", "What needs me?", () => attention(workspace.id)));
      actions.push(action("disconnect", "Disconnect", () => disconnect(workspace.id)));
    }
    return el(
      "tr",
      { "data-workspace-id": workspace.id },
      el("td", {}, el("a", { href: `/workspace/${workspace.id}` }, workspace.name ?? "(no name)")),
      el("td", { class: "folder" }, folder ? folder.displayPath : bridge ? "not connected" : "—"),
      el("td", { class: "state" }, folder ? stateText(folder) : ""),
      el("td", {}, ...actions),
    );
  });
  show("workspaces", ...rows);
}

function stateText(folder) {
  // A folder without a state yet reads "waiting". State "paused" with reason "offline" gives
  // "paused (offline)", followed by the time of the last sync, without its date, if there was one.
  const state = folder.state ?? "waiting";
  const reason = folder.reason ? ` (${folder.reason})` : "";
  const when = folder.lastSyncedAt
    ? `, last synced ${new Date(folder.lastSyncedAt).toLocaleTimeString()}`
    : "";
  return state + reason + when;
}

function action(name, label, run) {
  return el("button", { "data-action": name, onclick: run }, label);
}

async function call(run) {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it escape
    // the catch. Callers take undefined as "failed, and already reported".
    return await run();
  } catch (error) {
    say(errorText(error), "error");
    return undefined;
  }
}

async function connect(workspaceId) {
  const result = await call(() => desktop().workspaces.connect(workspaceId));
  if (result) await answer(workspaceId, result);
}

/** Shows what a connect answered: a preview to confirm, or why it stopped. */
async function answer(workspaceId, result) {
  if (result.status === "preview") {
    // The ticket ties the confirmation to this preview: commit() gets nothing else, and Cancel
    // only clears the panel without telling the client.
    const { preview, ticket } = result;
    const summary = preview.summary
      ? ` It would pull ${preview.summary.pull}, push ${preview.summary.push}, with ${preview.summary.conflict} conflict(s).`
      : "";
    show(
      "preview",
      el(
        "p",
        {},
        `Connect ${nameOf(workspaceId)} to the folder “${preview.label}” (${preview.mode}).${summary}`,
      ),
      action("commit", "Connect", async () => {
        show("preview");
        const done = await call(() => desktop().workspaces.commit(ticket));
        // The commit's result takes the same path again, so it may end as connected, as a refusal
        // or in another preview.
        if (done) await answer(workspaceId, done);
      }),
      action("cancel", "Cancel", () => show("preview")),
    );
    return;
  }
  if (result.status === "connected") say(`${nameOf(workspaceId)} is connected.`);
  else if (result.status === "cancelled") say("No folder was picked.");
  else say(`Not connected: ${result.reason ?? result.status}`, "error");
  // Reached for a cancelled or refused connect as well, so the table shows what the client holds
  // now. A preview returns earlier because nothing is decided yet.
  await loadFolders();
}

async function relocate(workspaceId) {
  const result = await call(() => desktop().workspaces.relocate(workspaceId));
  if (result) await answer(workspaceId, result);
}

/** Deletions that wait for the user's word before the folder and the cloud part. */
const HELD_CODES = [
  "tombstone-horizon",
  "delete-vs-remote-change",
  "local-change-vs-remote-delete",
  "bulk-delete",
];

/** The folder's attention items; a held deletion can be decided from here. */
async function attention(workspaceId) {
  const items = await call(() => desktop().workspaces.attention(workspaceId));
  // Undefined means the call failed and leaves the panel as it was; an empty array is truthy and
  // gets its own message below.
  if (!items) return;
  if (items.length === 0) {
    show("attention", el("p", {}, `Nothing in ${nameOf(workspaceId)} needs you.`));
    return;
  }
  show(
    "attention",
    el("h2", {}, `${nameOf(workspaceId)} needs you`),
    el(
      "ul",
      {},
      ...items.map((item) =>
        el(
          "li",
          { "data-code": item.code },
          `${item.path}: ${item.code} `,
          HELD_CODES.includes(item.code) && item.ref
            ? action("resolve", "Decide…", async () => {
                const outcome = await call(() =>
                  desktop().workspaces.resolve({ workspaceId, ref: item.ref }),
                );
                if (outcome) say(`${item.path}: ${outcome}`);
                // Reads the items again whatever the outcome, so a decided one disappears only if
                // the client no longer lists it.
                await attention(workspaceId);
              })
            : null,
        ),
      ),
    ),
  );
}

async function disconnect(workspaceId) {
  await call(() => desktop().workspaces.disconnect(workspaceId));
  // Not conditional on success: after a failed disconnect the row still shows the folder, because
  // the client still lists it.
  await loadFolders();
}

start().catch((error) => say(errorText(error), "error"));
