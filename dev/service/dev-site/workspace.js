// "/workspace/<id>": a workspace's documents, and an editor for its text documents whose saves
// reach the cloud, where the desktop client's sync picks them up.
"use strict";

/**
 * Keeps a document list and one editor in step with the cloud. refresh() redraws the list on a
 * timer and on the client's change events, and reloads the open document when its ETag has moved
 * and nothing was typed. edit() and save() share the open variable, whose ETag goes back with
 * every save so that the service can refuse an outdated one.
 */
const { api, desktop, el, errorText, say, show } = site;
/**
 * "/workspace/abc" splits into "", "workspace" and "abc", so the id is at index 2. It is kept
 * decoded and encoded again for each API path.
 */
const workspaceId = decodeURIComponent(location.pathname.split("/")[2] ?? "");
/** How often the list is read again, so that changes from a folder show up. */
const REFRESH_MS = 3000;
/**
 * The document in the editor as ref, the ETag its text was read or saved at, and whether it was
 * typed in since; null until one is opened.
 */
let open = null;

async function start() {
  site.header();
  const bridge = desktop();
  if (bridge) {
    bridge.workspaces.onStatus((status) => {
      if (status.workspaceId === workspaceId)
        show("status", el("p", {}, `Folder: ${status.state}`));
    });
    bridge.workspaces.onChanged((change) => {
      if (change.workspaceId === workspaceId) void refresh();
    });
  }
  document.getElementById("new-document").addEventListener("submit", create);
  await refreshAndOpen();
  setInterval(() => void refresh(), REFRESH_MS);
}

/** The list, then the document a link names ("?open=document:<ref>"). */
async function refreshAndOpen() {
  // This is also the callback after signing in, so a link that met a signed-out user still opens
  // its document afterwards.
  if (!(await refresh())) return;
  const wanted = new URLSearchParams(location.search).get("open");
  if (wanted?.startsWith("document:") && !open) await edit(wanted.slice("document:".length));
}

/** Reads the list again; false when it cannot be shown. */
async function refresh() {
  const answer = await api(`/api/dev/workspaces/${encodeURIComponent(workspaceId)}/documents`);
  if (answer.status === 401) {
    const { users } = await site.session();
    show("documents", el("li", {}, "Not signed in.", site.webSignIn(users, refreshAndOpen)));
    return false;
  }
  if (!answer.ok) {
    show("documents", el("li", { class: "error" }, `No such workspace (${answer.status}).`));
    return false;
  }
  document.querySelector("h1").textContent = answer.body.workspace.name ?? "Workspace";
  show(
    "documents",
    ...answer.body.documents.map((doc) =>
      el(
        "li",
        { "data-ref": doc.ref },
        doc.type === "text"
          ? el(
              "a",
              { href: "#", onclick: (event) => (event.preventDefault(), edit(doc.ref)) },
              placeOf(doc),
            )
          : placeOf(doc),
        ` (${doc.type})`,
      ),
    ),
  );
  const current = answer.body.documents.find((doc) => doc.ref === open?.ref);
  // Unsaved typing is never replaced: the old ETag stays, and the next save is answered with 412.
  // A document gone from the list leaves the editor alone.
  if (open && current && current.etag !== open.etag && !open.dirty) await edit(open.ref);
  return true;
}

/** A document's place in the workspace as a path, without the root's "./". */
function placeOf(doc) {
  return doc.path.replace(/^\.\//, "") + doc.filename;
}

async function edit(ref) {
  const answer = await api(
    `/api/dev/workspaces/${encodeURIComponent(workspaceId)}/documents/${encodeURIComponent(ref)}`,
  );
  if (!answer.ok || answer.body.text === null) {
    say("This document cannot be edited here.", "error");
    return;
  }
  // Set only after a good answer, so a failed open leaves the previous document and its editor
  // working.
  open = { ref, etag: answer.body.etag, dirty: false };
  const area = el("textarea", { id: "text", oninput: () => (open.dirty = true) });
  // Setting the value from script fires no input event, so the document starts out clean.
  area.value = answer.body.text;
  show(
    "editor",
    el("h2", {}, placeOf(answer.body)),
    area,
    el("p", {}, el("button", { "data-action": "save", onclick: () => save(area) }, "Save")),
  );
}

async function save(area) {
  const answer = await api(
    `/api/dev/workspaces/${encodeURIComponent(workspaceId)}/documents/${encodeURIComponent(open.ref)}`,
    {
      method: "PUT",
      json: { text: area.value, etag: open.etag },
    },
  );
  if (answer.status === 412) {
    say(
      "The document changed since it was opened (perhaps in the folder): reload it before saving.",
      "error",
    );
    // The typed text and the old ETag both stay, so saving again is refused until the document is
    // opened anew.
    return;
  }
  if (!answer.ok) {
    say(`Not saved (${answer.status}).`, "error");
    return;
  }
  // Without the new ETag the next refresh would take our own save for a foreign change and reload
  // the editor.
  open = { ref: open.ref, etag: answer.body.etag, dirty: false };
  say("Saved.");
  // The hint only hurries the client's sync; its failure is ignored because the cloud already has
  // the text.
  if (desktop())
    desktop()
      .sync.hint(workspaceId)
      .catch(() => undefined);
}

async function create(event) {
  event.preventDefault();
  const filename = event.target.elements.filename.value.trim();
  const answer = await api(`/api/dev/workspaces/${encodeURIComponent(workspaceId)}/documents`, {
    method: "POST",
    json: { path: "./", filename, text: "" },
  });
  if (answer.ok) {
    event.target.reset();
    await refresh();
    await edit(answer.body.ref);
  } else {
    say(`Not created (${answer.status}).`, "error");
  }
}

start().catch((error) => say(errorText(error), "error"));
