/*
 * Drives the development service's pages in Chromium, first with the desktop client's bridge
 * present and then without it. A single service, on a free port with a temporary data folder,
 * serves both groups, so an edit made in one test is still in the cloud for the next. In the first
 * group the tests share one page, whose clicks pass through the preload bridge to recorded fake
 * handlers; the answers come back as page text, and the tests poll for that. The second group
 * opens a page per test, signs in again, and checks the outcome in the service's cloud or through
 * its API.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { registerIpcHandlers, type IpcHandlerTables } from "../../src/ipc/register";
import { bundlePath } from "../../test/support/bundles";
import { navigate, openPage, useChromium, type TestPage } from "../../test/support/chromium";
import { bridgePage, type BridgedPage } from "../../test/support/chromium-bridge";
import { FakeInvokeRegistry } from "../../test/support/platform/fake-invoke";
import { startDevService, type DevService } from "./dev-service";

/**
 * The fake `connect` hands this out with its preview, and the page has to give it back unchanged
 * to `commit`.
 */
const TICKET = "0123456789abcdef0123456789abcdef";
const DOC_REF = "6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b";
/**
 * Passed to `vi.waitFor`: a check is tried again about every 20 ms and fails with its last error
 * after 5 seconds.
 */
const WAIT = { timeout: 5000, interval: 20 };

const getBrowser = useChromium();
let service: DevService;
let dataDir: string;
let notesId: string;
let projectsId: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "tesmora-dev-site-"));
  // Port 0 takes a free port, so a development service already running on the dev port is not
  // disturbed. The new data folder holds no state file, so the service starts from its seeded
  // accounts and workspaces.
  service = await startDevService({ dataDir, port: 0 });
  // The tests address workspaces by id but know the seeded ones by name. If a seeded name were
  // missing, this hook would still pass and the row check of the first test would fail.
  const byName = new Map(
    [...service.service.cloud.workspaces.values()].map(({ id, name }) => [name, id]),
  );
  notesId = byName.get("Notes") ?? "";
  projectsId = byName.get("Projects") ?? "";
});

afterAll(async () => {
  // Closing comes before the removal because `close` also waits for the last queued save, which
  // would otherwise write into a folder that is being deleted.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

const pages: TestPage[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so a page is closed once, after the
  // test that opened it, even when that test failed. The bridged page is not in this list, as it
  // has to outlive single tests.
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

async function plainPage(url: string): Promise<TestPage> {
  const page = await openPage(getBrowser(), { url });
  pages.push(page);
  return page;
}

/** Waits until the expression, evaluated in the page, gives a value that passes `check`. */
function until<T>(
  evaluate: (expression: string) => Promise<T>,
  expression: string,
  check: (value: T) => void,
): Promise<void> {
  // `check` reports a mismatch by throwing, as `expect` does, and `waitFor` takes a throw or a
  // rejected evaluation as "not yet". The expression is evaluated afresh on each try, so it must
  // be free of side effects; clicks go through a plain `evaluate` instead.
  return vi.waitFor(async () => check(await evaluate(expression)), WAIT);
}

/**
 * `JSON.stringify` quotes the selector for the page's script, since selectors such as
 * `[data-action="save"]` contain double quotes themselves. A selector that matches nothing throws
 * in the page, so wait for an element that appears late before clicking it.
 */
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;
/**
 * Gives null for an element that is absent, so a poll can run before the page has drawn it.
 */
const text = (selector: string) =>
  `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;
/**
 * The first cell of each table row, in page order; the tests compare the whole array, so order and
 * extra rows count too.
 */
const rowNames = `[...document.querySelectorAll("#workspaces tr")].map((row) => row.cells[0].textContent)`;

/** Signs the page's own browser context in on the web through the page's button. */
async function webSignIn(evaluate: (expression: string) => Promise<unknown>): Promise<void> {
  // The button may be drawn only after the page's script has run, hence the wait. Nothing waits
  // for the sign-in itself to finish: callers poll for something that shows only once signed in.
  await until(evaluate, `!!document.querySelector('[data-action="web-sign-in"]')`, (shown) =>
    expect(shown).toBe(true),
  );
  await evaluate(click('[data-action="web-sign-in"]'));
}

describe("the site in the desktop client", () => {
  let calls: unknown[][];
  let bridged: BridgedPage;
  let page: TestPage;
  // Read by the `list` handler at the time of each call, so a test can change the answer without
  // registering the handlers again.
  let firstRun = false;

  /** The shell's handlers as far as the pages need them, each call recorded. */
  function tables(): IpcHandlerTables {
    const record =
      (name: string, answer: (...args: unknown[]) => unknown = () => undefined) =>
      (...args: unknown[]) => {
        // Logged before the answer is made, as the handler's name followed by its arguments: a
        // click on connect gives `["connect", projectsId]`.
        calls.push([name, ...args]);
        return answer(...args);
      };
    // Only Notes has an entry, so the page must show Projects, which it knows from the service
    // alone, as not connected. The answers are fixed: `disconnect` or `commit` is recorded but
    // does not alter what `list` returns next.
    const workspaces = {
      list: record("list", () => ({
        firstRun,
        entries: [
          {
            workspaceId: notesId,
            label: "Notes",
            displayPath: "~/Tesmora/demo/Notes",
            state: "idle",
            reason: null,
            lastSyncedAt: null,
            activeRefs: [],
          },
        ],
      })),
      connect: record("connect", () => ({
        status: "preview",
        ticket: TICKET,
        preview: { mode: "fresh", label: "Projects", summary: null },
      })),
      commit: record("commit", () => ({ status: "connected" })),
      connectDefaults: record("connectDefaults", () => ({
        connected: [projectsId],
        skipped: [{ workspaceId: notesId, label: "Notes", reason: "already-connected" }],
      })),
      relocate: record("relocate", () => ({ status: "cancelled" })),
      attention: record("attention", () => [
        { path: "gone.md", ref: DOC_REF, code: "bulk-delete" },
        { path: "odd.bin", ref: null, code: "not-text" },
      ]),
      resolve: record("resolve", () => "resolved"),
      reveal: record("reveal"),
      disconnect: record("disconnect"),
    };
    // The cast is needed because only the handlers these pages call are given, not the full
    // tables.
    return {
      auth: {
        accounts: record("accounts", () => [
          { userId: "demo-user", username: "demo", active: true, needsSignIn: false },
        ]),
      },
      workspaces,
      sync: { hint: record("hint") },
    } as unknown as IpcHandlerTables;
  }

  beforeAll(async () => {
    calls = [];
    const ipc = new FakeInvokeRegistry();
    // `hostOrigin` is the same base URL the page is loaded from below. The version given here is
    // the one the settings test expects to read back.
    registerIpcHandlers({ ...tables(), hostOrigin: service.baseUrl, appVersion: "0.1.5", ipc });
    page = await openPage(getBrowser());
    const script = await readFile(await bundlePath("preload"), "utf8");
    // The bridge is put in place before the first navigation, so that `/me` loads with the client
    // already present.
    bridged = await bridgePage(page, 1, script, (channel) => ipc.listener(channel));
    await navigate(page.session, `${service.baseUrl}/me`);
    await webSignIn((expression) => bridged.evaluate(expression));
  });

  afterAll(() => page.close());

  // Leaves the page on `/me` and signed in, which the next three tests rely on, as they do not
  // navigate themselves.
  it("lists the user's workspaces with the client's folders, and connects one through preview and commit", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    await until(evaluate, rowNames, (names) => expect(names).toEqual(["Notes", "Projects"]));
    const notes = `[data-workspace-id="${notesId}"]`;
    const projects = `[data-workspace-id="${projectsId}"]`;
    expect(await evaluate(text(`${notes} .folder`))).toBe("~/Tesmora/demo/Notes");
    expect(await evaluate(text(`${notes} .state`))).toBe("idle");
    expect(await evaluate(text(`${projects} .folder`))).toBe("not connected");
    expect(await evaluate(`!!document.querySelector('${notes} [data-action="connect"]')`)).toBe(
      false,
    );

    // Empties the log in place, dropping the calls made while the page loaded.
    calls.length = 0;
    await evaluate(click(`${projects} [data-action="connect"]`));
    await until(evaluate, text("#preview"), (shown) => expect(shown).toContain("Projects"));
    await evaluate(click('#preview [data-action="commit"]'));
    await until(evaluate, text("#message"), (shown) => expect(shown).toContain("connected"));
    // `list` is left out because the page may refresh its table any number of times; the rest must
    // match exactly, in order. The ticket in `commit` shows that the page confirmed the very
    // preview it was given.
    expect(calls.filter(([name]) => name !== "list")).toEqual([
      ["connect", projectsId],
      ["commit", TICKET],
    ]);
  });

  it("follows the folder's status from the client's events", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    const state = text(`[data-workspace-id="${notesId}"] .state`);
    await until(evaluate, state, (shown) => expect(shown).toBe("idle"));
    // Sent as an event while the `list` handler still answers "idle", so the new text can only
    // come from the event. State and reason are joined as "unavailable (missing)".
    bridged.send("workspaces.status", {
      workspaceId: notesId,
      state: "unavailable",
      reason: "missing",
      lastSyncedAt: null,
    });
    await until(evaluate, state, (shown) => expect(shown).toBe("unavailable (missing)"));
  });

  it("reveals, moves and disconnects a connected folder through the bridge", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    const notes = `[data-workspace-id="${notesId}"]`;
    calls.length = 0;
    await evaluate(click(`${notes} [data-action="reveal"]`));
    await evaluate(click(`${notes} [data-action="relocate"]`));
    // The fake `relocate` answers "cancelled", which the page words this way. Waiting for it keeps
    // `disconnect` from being clicked before the move has been answered.
    await until(evaluate, text("#message"), (shown) => expect(shown).toBe("No folder was picked."));
    await evaluate(click(`${notes} [data-action="disconnect"]`));
    // Disconnecting is awaited through the call log, since the page's text is not checked after
    // it. Note the argument shapes: `reveal` takes an object, the other two a bare id.
    await vi.waitFor(
      () =>
        expect(calls.filter(([name]) => name !== "list")).toEqual([
          ["reveal", { workspaceId: notesId }],
          ["relocate", notesId],
          ["disconnect", notesId],
        ]),
      WAIT,
    );
  });

  it("lists what a folder needs and hands a held deletion to the client to decide", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    const notes = `[data-workspace-id="${notesId}"]`;
    await until(
      evaluate,
      `!!document.querySelector('${notes} [data-action="attention"]')`,
      (shown) => expect(shown).toBe(true),
    );
    calls.length = 0;
    await evaluate(click(`${notes} [data-action="attention"]`));
    await until(evaluate, `document.querySelectorAll("#attention li").length`, (count) =>
      expect(count).toBe(2),
    );
    // Only the held deletion can be decided; the other item is for the user to see.
    expect(
      await evaluate(`document.querySelectorAll('#attention [data-action="resolve"]').length`),
    ).toBe(1);
    // The item is picked by its code, yet the page must pass on its `ref`, not its path; the
    // fake's "resolved" then appears after the path in the message.
    await evaluate(click('#attention [data-code="bulk-delete"] [data-action="resolve"]'));
    await until(evaluate, text("#message"), (shown) => expect(shown).toBe("gone.md: resolved"));
    expect(calls.filter(([name]) => name !== "list" && name !== "attention")).toEqual([
      ["resolve", { workspaceId: notesId, ref: DOC_REF }],
    ]);
  });

  it("shows on the settings page what the client says of itself", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    await navigate(page.session, `${service.baseUrl}/settings`);
    // Turns the two-column table into an object of label to value, so the check does not depend on
    // row order, and `toMatchObject` lets further rows pass.
    const rows = `Object.fromEntries([...document.querySelectorAll("#client tr")].map((row) => [row.cells[0].textContent, row.cells[1].textContent]))`;
    await until(evaluate, rows, (shown) =>
      expect(shown).toMatchObject({
        Channel: process.env.TESMORA_CHANNEL || "dev",
        Version: "0.1.5",
        Accounts: "demo (active)",
      }),
    );
  });

  it("offers an account's first run to connect every workspace to its default folder", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    // Set before the navigation, because the page learns of the first run from the `list` call it
    // makes on loading.
    firstRun = true;
    await navigate(page.session, `${service.baseUrl}/me`);
    const button = '[data-action="connect-defaults"]';
    await until(evaluate, `!!document.querySelector('${button}')`, (shown) =>
      expect(shown).toBe(true),
    );
    // Turned off before the click, so that a `list` made after connecting no longer reports a
    // first run and the button goes away.
    firstRun = false;
    calls.length = 0;
    await evaluate(click(button));
    // Built from the fake's answer: one id in `connected` gives "Connected 1.", and the single
    // skipped entry gives its label and reason.
    await until(evaluate, text("#message"), (shown) =>
      expect(shown).toBe("Connected 1. Skipped: Notes (already-connected)."),
    );
    // Both ids are sent, Notes included although it already has a folder; leaving it out is the
    // client's decision, reported back as skipped.
    expect(calls.find(([name]) => name === "connectDefaults")).toEqual([
      "connectDefaults",
      [notesId, projectsId],
    ]);
    expect(await evaluate(`!!document.querySelector('${button}')`)).toBe(false);
  });

  it("shows a document edited elsewhere once the client reports the workspace changed", async () => {
    const evaluate = (expression: string) => bridged.evaluate<unknown>(expression);
    await navigate(page.session, `${service.baseUrl}/workspace/${notesId}`);
    const doc = service.service.cloud.find(notesId, "./", "todo.txt");
    await until(evaluate, `!!document.querySelector('[data-ref="${doc?.ref}"] a')`, (shown) =>
      expect(shown).toBe(true),
    );
    await evaluate(click(`[data-ref="${doc?.ref}"] a`));
    await until(evaluate, `document.querySelector("#text")?.value`, (value) =>
      expect(value).toBe(doc?.text),
    );
    // Changes the cloud directly instead of through the page, as a sync from a folder would. The
    // old text was awaited first, so the later match proves a reload of an open document.
    service.service.cloud.edit(notesId, doc?.ref ?? "", { text: "changed in a folder\n" });
    bridged.send("workspaces.changed", { workspaceId: notesId, refs: [doc?.ref] });
    await until(evaluate, `document.querySelector("#text")?.value`, (value) =>
      expect(value).toBe("changed in a folder\n"),
    );
  });
});

describe("the site in a plain browser", () => {
  it("says that the desktop client is absent and lists the workspaces without folder actions", async () => {
    const page = await plainPage(`${service.baseUrl}/me`);
    const evaluate = (expression: string) => page.evaluate<unknown>(expression);
    expect(await evaluate(text("#desktop-state"))).toContain("No desktop client here");
    await webSignIn(evaluate);
    await until(evaluate, rowNames, (names) => expect(names).toEqual(["Notes", "Projects"]));
    // Connecting, moving and the like need the client, so without it the table must hold no
    // buttons at all.
    expect(await evaluate(`document.querySelectorAll("#workspaces button").length`)).toBe(0);
  });

  it("saves an edited text document to the cloud", async () => {
    const doc = service.service.cloud.find(projectsId, "./", "plan.md");
    // The `open` query names the document, so the text appears after sign-in without a click in
    // the list.
    const page = await plainPage(
      `${service.baseUrl}/workspace/${projectsId}?open=document:${doc?.ref}`,
    );
    const evaluate = (expression: string) => page.evaluate<unknown>(expression);
    await webSignIn(evaluate);
    await until(evaluate, `document.querySelector("#text")?.value`, (value) =>
      expect(value).toBe(doc?.text),
    );
    // The backslashes are doubled because the expression is itself a string: the page's script
    // receives `\n` and turns it into a line break.
    await evaluate(`document.querySelector("#text").value = "# Plan\\n\\nEdited in the page.\\n"`);
    await evaluate(click('[data-action="save"]'));
    await until(evaluate, text("#message"), (shown) => expect(shown).toBe("Saved."));
    // Looked up again in the cloud, so the check covers what was stored and not just the page's
    // message.
    expect(service.service.cloud.document(projectsId, doc?.ref ?? "")?.text).toBe(
      "# Plan\n\nEdited in the page.\n",
    );
  });

  it("approves a device's code, after which the client's token poll succeeds", async () => {
    const post = (route: string, body: unknown) =>
      fetch(service.baseUrl + route, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const codes = (await (
      await post("/api/cli/device/code", { kind: "desktop", session: true, deviceLabel: "here" })
    ).json()) as { userCode: string; deviceCode: string; verificationUri: string };
    // The client's side of the flow: the same device code is polled before and after approval,
    // first giving 400 with `authorization_pending`, then 200 with a token.
    const poll = () => post("/api/cli/device/token", { deviceCode: codes.deviceCode });
    const pending = await poll();
    expect([pending.status, await pending.json()]).toEqual([
      400,
      { error: "authorization_pending" },
    ]);

    const page = await plainPage(codes.verificationUri);
    const evaluate = (expression: string) => page.evaluate<unknown>(expression);
    // The decision form stays hidden until someone is signed in, as an approval has to belong to
    // an account.
    expect(await evaluate(`document.querySelector("#decision").hidden`)).toBe(true);
    await webSignIn(evaluate);
    await until(evaluate, `document.querySelector("#decision").hidden`, (hidden) =>
      expect(hidden).toBe(false),
    );
    // The test never types the code; opening `verificationUri` is enough to fill it in.
    expect(await evaluate(`document.querySelector("#decision").elements.userCode.value`)).toBe(
      codes.userCode,
    );
    await evaluate(click('[data-action="approve"]'));
    await until(evaluate, text("#message"), (shown) => expect(shown).toContain("Approved"));

    const approved = await poll();
    expect(approved.status).toBe(200);
    const token = ((await approved.json()) as { token: string; userId: string }).token;
    // Uses the token as the client would, with no web session, and must reach the account that
    // approved the code in the browser.
    const whoami = await fetch(`${service.baseUrl}/api/desktop/whoami`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await whoami.json()).toEqual({ id: "demo-user", username: "demo" });
  });
});
