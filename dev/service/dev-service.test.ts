/*
 * Runs the development service on a real port with a temporary data folder and drives it over
 * HTTP, as a browser and a desktop client would. Most tests follow one path: start the service,
 * sign the web in for a cookie, trade that through the device flow for a token, then use the
 * site's API and the desktop API against the same data. Started services are kept in a shared list
 * that is emptied and closed after each test, so a failing test leaves no port open. The last
 * block needs no service and checks only how command-line arguments are parsed.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setClientIdentity, setCredentialSource } from "../../shared/cli-api";
import { startFakeService } from "./index";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import { syncOnce } from "../../workspace/sync";
import { parseCli } from "./cli";
import {
  devServiceAnswers,
  FEED_DIR,
  STATE_FILE,
  startDevService,
  type DevService,
} from "./dev-service";
import { DEMO_USER } from "./seed";

const running: DevService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so the next test starts with
  // none registered.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide with each other or with a
 * service already running on the machine.
 */
async function start(dataDir: string): Promise<DevService> {
  const service = await startDevService({ dataDir, port: 0 });
  running.push(service);
  return service;
}

/**
 * Takes the service off the list before closing it, so the cleanup does not close it a second
 * time. It must have been registered: for an unknown service `indexOf` gives -1 and `splice` would
 * drop the last entry instead.
 */
async function stop(service: DevService): Promise<void> {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

/**
 * The body is parsed JSON where the text parses and the raw text otherwise, so tests cast it to
 * the shape they expect.
 */
interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

async function call(
  url: string,
  init: { method?: string; json?: unknown; cookie?: string; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "X-Tesmora-Client": "desktop/0.1.5" };
  if (init.json !== undefined) headers["Content-Type"] = "application/json";
  if (init.cookie !== undefined) headers["Cookie"] = init.cookie;
  if (init.token !== undefined) headers["Authorization"] = `Bearer ${init.token}`;
  // Redirects are not followed, so a test can read the status and Location header of the redirect
  // itself.
  const response = await fetch(url, {
    method: init.method ?? "GET",
    headers,
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
    redirect: "manual",
  });
  const text = await response.text();
  let body: unknown = text;
  // Tried on every answer, whatever its content type. A served manifest.json therefore arrives as
  // an object, while a file holding "bytes" stays a string.
  try {
    body = JSON.parse(text);
  } catch {
    // Pages and files answer text.
  }
  return { status: response.status, body, headers: response.headers };
}

/** Signs the web in as the demo user; answers the session cookie. */
async function webSignIn(service: DevService): Promise<string> {
  const answer = await call(`${service.baseUrl}/api/dev/sign-in`, {
    method: "POST",
    json: { userId: DEMO_USER.userId },
  });
  expect(answer.status).toBe(200);
  // Keeps the name=value pair and drops the attributes, which do not belong in a Cookie request
  // header: "sid=abc; Path=/" becomes "sid=abc".
  return (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

/** The device flow as the client runs it, approved through the site's API: the token. */
async function deviceToken(service: DevService, cookie: string): Promise<string> {
  const codes = (
    await call(`${service.baseUrl}/api/cli/device/code`, {
      method: "POST",
      json: { kind: "desktop", session: true, deviceLabel: "test" },
    })
  ).body as { userCode: string; deviceCode: string };
  // The user code goes through the signed-in site while the device code stays with the client.
  // Approving before the first poll means a single poll already brings the token.
  const decided = await call(`${service.baseUrl}/api/dev/device`, {
    method: "POST",
    cookie,
    json: { userCode: codes.userCode, decision: "approve" },
  });
  expect(decided.body).toEqual({ status: "approved" });
  const poll = await call(`${service.baseUrl}/api/cli/device/token`, {
    method: "POST",
    json: { deviceCode: codes.deviceCode },
  });
  return (poll.body as { token: string }).token;
}

/**
 * These two types name only the fields the tests read. The first also fits the saved state file,
 * which keeps its workspaces under the same key.
 */
type Listed = { workspaces: { id: string; name: string }[] };
type Docs = { documents: { ref: string; filename: string; etag: string }[] };

describe("the development service", () => {
  it("answers the site and the API under both host names of its port, the canvas origin on the same port", async () => {
    const service = await start(await tempDir());
    expect(service.canvasOrigin).toBe(`http://localhost:${service.port}`);
    // Each origin is asked for the page, its script and the root redirect, so a route bound to one
    // host name only would fail here.
    for (const origin of [service.baseUrl, service.canvasOrigin]) {
      const page = await call(`${origin}/me`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(String(page.body)).toContain("/dev-site/me.js");
      expect((await call(`${origin}/dev-site/me.js`)).status).toBe(200);
      expect((await call(`${origin}/`)).headers.get("location")).toBe("/me");
    }
  });

  it("starts with the demo user's two workspaces of text documents, reached with a device token", async () => {
    const service = await start(await tempDir());
    const token = await deviceToken(service, await webSignIn(service));
    const whoami = await call(`${service.baseUrl}/api/desktop/whoami`, { token });
    expect(whoami.body).toEqual({ id: DEMO_USER.userId, username: DEMO_USER.username });
    const listed = (await call(`${service.baseUrl}/api/desktop/workspaces`, { token }))
      .body as Listed;
    // Order matters: later tests take the first workspace as Notes and the second as Projects.
    expect(listed.workspaces.map((workspace) => workspace.name)).toEqual(["Notes", "Projects"]);
    for (const { id } of listed.workspaces) {
      const workspace = await call(`${service.baseUrl}/api/desktop/workspaces/${id}`, { token });
      expect(workspace.body).toMatchObject({ id, kind: "general" });
      const listing = await call(`${service.baseUrl}/api/desktop/workspaces/${id}/listing`, {
        token,
      });
      const docs = (listing.body as { documents: { type: string }[] }).documents;
      // Needed beside the next check, because `every` is true for an empty list.
      expect(docs.length).toBeGreaterThanOrEqual(2);
      expect(docs.every((doc) => doc.type === "text")).toBe(true);
    }
    // The same listing without a token, to show that the answers above depended on it.
    expect((await call(`${service.baseUrl}/api/desktop/workspaces`)).status).toBe(401);
  });

  it("keeps documents, tokens and web sessions across a restart, and never hands out an ETag twice", async () => {
    const dataDir = await tempDir();
    let service = await start(dataDir);
    const cookie = await webSignIn(service);
    const token = await deviceToken(service, cookie);
    const [notes] = (
      (await call(`${service.baseUrl}/api/dev/workspaces`, { cookie })).body as Listed
    ).workspaces;
    const docsUrl = `${service.baseUrl}/api/dev/workspaces/${notes?.id}/documents`;
    const [first] = ((await call(docsUrl, { cookie })).body as Docs).documents;
    // The save sends the ETag just read and keeps the one it gets back, which has to survive the
    // restart together with the text.
    const saved = await call(`${docsUrl}/${first?.ref}`, {
      method: "PUT",
      cookie,
      json: { text: "changed before the restart\n", etag: first?.etag },
    });
    expect(saved.status).toBe(200);
    const savedEtag = (saved.body as { etag: string }).etag;
    await stop(service);

    // Same data folder, but port 0 may give another port, so every URL is built again from the new
    // base. The cookie and token are reused on purpose, without signing in again.
    service = await start(dataDir);
    const base = service.baseUrl;
    const again = `${base}/api/dev/workspaces/${notes?.id}/documents/${first?.ref}`;
    const reread = await call(again, { cookie });
    expect(reread.body).toMatchObject({ text: "changed before the restart\n", etag: savedEtag });
    expect((await call(`${base}/api/desktop/whoami`, { token })).body).toMatchObject({
      id: DEMO_USER.userId,
    });
    // A client holding an ETag from before the restart must never see it match a newer version.
    const earlier = [first?.etag, savedEtag];
    let etag = savedEtag;
    // Each edit sends the ETag of the one before. Eight in a row give a counter that had started
    // over after the restart the chance to reach a value already handed out.
    for (let edit = 0; edit < 8; edit += 1) {
      const next = await call(again, { method: "PUT", cookie, json: { text: `${edit}\n`, etag } });
      expect(next.status).toBe(200);
      etag = (next.body as { etag: string }).etag;
      expect(earlier).not.toContain(etag);
    }
  });

  it("lets the site's saves reach the desktop listing, so that a sync round pulls them", async () => {
    const service = await start(await tempDir());
    const cookie = await webSignIn(service);
    const token = await deviceToken(service, cookie);
    const [, projects] = (
      (await call(`${service.baseUrl}/api/dev/workspaces`, { cookie })).body as Listed
    ).workspaces;
    const listingUrl = `${service.baseUrl}/api/desktop/workspaces/${projects?.id}/listing`;
    // Plain fetch is used for the listing because `call` has no way to send the If-None-Match
    // header needed further down.
    const before = await fetch(listingUrl, { headers: { Authorization: `Bearer ${token}` } });
    const etag = before.headers.get("etag") ?? "";
    const docsUrl = `${service.baseUrl}/api/dev/workspaces/${projects?.id}/documents`;
    const [doc] = ((await call(docsUrl, { cookie })).body as Docs).documents;

    // A wrong ETag must be refused without storing the "x". The following save uses the ETag read
    // earlier, which still matches only if this one changed nothing.
    const stale = await call(`${docsUrl}/${doc?.ref}`, {
      method: "PUT",
      cookie,
      json: { text: "x", etag: '"not-the-etag"' },
    });
    expect(stale.status).toBe(412);
    await call(`${docsUrl}/${doc?.ref}`, {
      method: "PUT",
      cookie,
      json: { text: "edited on the site\r\n", etag: doc?.etag },
    });

    // Repeats the listing with the ETag from before the save. An answer of 304 would mean the
    // site's edit stayed hidden from desktop clients.
    const after = await fetch(listingUrl, {
      headers: { Authorization: `Bearer ${token}`, "If-None-Match": etag },
    });
    expect(after.status).toBe(200);
    const fetched = await call(
      `${service.baseUrl}/api/desktop/workspaces/${projects?.id}/documents/${doc?.ref}?include=content`,
      { token },
    );
    // The site's save turns CRLF into LF: "\r\n" was sent, yet the desktop side reads "\n" and an
    // `lf` line ending.
    expect(fetched.body).toMatchObject({ content: "edited on the site\n", textEol: "lf" });
  });

  it("is what the sync engine meets: a round fetches a workspace into a folder and both sides' edits cross", async () => {
    const service = await start(await tempDir());
    const cookie = await webSignIn(service);
    const token = await deviceToken(service, cookie);
    // The sync functions are called below with a folder only, so the service address, token and
    // client identity have to be set before the first of them runs.
    setCredentialSource({ baseUrl: service.baseUrl, token: () => token, invalidate: () => {} });
    setClientIdentity({ kind: "desktop", version: "0.1.5" });
    const [notes] = (
      (await call(`${service.baseUrl}/api/dev/workspaces`, { cookie })).body as Listed
    ).workspaces;
    const root = path.join(await tempDir(), "Notes");
    await initWorkspace(root, { workspaceId: notes?.id ?? "", name: "Notes" });
    // The first round fills the empty folder, including a document in a subfolder.
    await syncOnce({ root });
    const welcome = path.join(root, "welcome.md");
    expect(await readFile(path.join(root, "ideas", "later.md"), "utf8")).toBe("Ideas for later.\n");

    // First direction: an edit on disk, one round, then a read through the site's API.
    await writeFile(welcome, "edited in the folder\n");
    await syncOnce({ root });
    const docsUrl = `${service.baseUrl}/api/dev/workspaces/${notes?.id}/documents`;
    const docs = ((await call(docsUrl, { cookie })).body as Docs).documents;
    const doc = docs.find((entry) => entry.filename === "welcome.md");
    const onSite = await call(`${docsUrl}/${doc?.ref}`, { cookie });
    expect(onSite.body).toMatchObject({ text: "edited in the folder\n" });

    // Second direction. The ETag comes from the read just above, since the upload from the folder
    // made the document's earlier one stale.
    await call(`${docsUrl}/${doc?.ref}`, {
      method: "PUT",
      cookie,
      json: { text: "edited on the site\n", etag: (onSite.body as { etag: string }).etag },
    });
    await syncOnce({ root });
    expect(await readFile(welcome, "utf8")).toBe("edited on the site\n");
  });

  it("finds a code typed as the client shows it, and a denial ends the client's polls", async () => {
    const service = await start(await tempDir());
    const cookie = await webSignIn(service);
    const codes = (
      await call(`${service.baseUrl}/api/cli/device/code`, {
        method: "POST",
        json: { kind: "desktop", session: true, deviceLabel: "test" },
      })
    ).body as { userCode: string; deviceCode: string };
    // Splits the code and changes its case: ABCDEFGH is typed as abcd-efgh. The service has to
    // find it regardless of hyphen and case.
    const typed = `${codes.userCode.slice(0, 4)}-${codes.userCode.slice(4)}`.toLowerCase();
    const decided = await call(`${service.baseUrl}/api/dev/device`, {
      method: "POST",
      cookie,
      json: { userCode: typed, decision: "deny" },
    });
    expect(decided.body).toEqual({ status: "denied" });
    const poll = await call(`${service.baseUrl}/api/cli/device/token`, {
      method: "POST",
      json: { deviceCode: codes.deviceCode },
    });
    // Status and body are compared as one pair, so a failure shows both at once.
    expect([poll.status, poll.body]).toEqual([400, { error: "access_denied" }]);
  });

  // Each row holds a label, a route, a method, a body and the expected status. The route
  // "documents" stands for the documents of the Notes workspace, whose id is known only once the
  // service runs.
  it.each([
    ["no web session", "/api/dev/workspaces", "GET", undefined, 401],
    ["a body that is not JSON", "/api/dev/sign-in", "POST", "userId=demo-user", 415],
    ["an unknown user", "/api/dev/sign-in", "POST", { userId: "nobody" }, 404],
    [
      "a code nobody waits for",
      "/api/dev/device",
      "POST",
      { userCode: "ABCD-EFGH", decision: "approve" },
      404,
    ],
    [
      "a new document above the workspace",
      "documents",
      "POST",
      { path: "./../", filename: "x.md", text: "" },
      400,
    ],
    ["a new document named ..", "documents", "POST", { path: "./", filename: "..", text: "" }, 400],
    [
      "a new document on a taken place",
      "documents",
      "POST",
      { path: "./", filename: "welcome.md", text: "" },
      409,
    ],
  ])("refuses %s", async (_name, route, method, body, status) => {
    const service = await start(await tempDir());
    let answer: Answer;
    // Only these routes are called with a session. The "no web session" row must not reach this
    // branch, or its 401 would not occur.
    if (route === "/api/dev/device" || route === "documents") {
      const cookie = await webSignIn(service);
      const [notes] = (
        (await call(`${service.baseUrl}/api/dev/workspaces`, { cookie })).body as Listed
      ).workspaces;
      const url = route === "documents" ? `/api/dev/workspaces/${notes?.id}/documents` : route;
      answer = await call(`${service.baseUrl}${url}`, { method, cookie, json: body });
    } else if (typeof body === "string") {
      // A string body is sent as it is with a form content type; `call` would encode it as JSON
      // and the 415 could not be seen.
      const response = await fetch(`${service.baseUrl}${route}`, {
        method,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
      });
      answer = { status: response.status, body: null, headers: response.headers };
    } else {
      answer = await call(`${service.baseUrl}${route}`, { method, json: body });
    }
    expect(answer.status).toBe(status);
  });

  it("serves the component feed's files from its data folder, and nothing outside it", async () => {
    const dataDir = await tempDir();
    const service = await start(dataDir);
    const feed = path.join(dataDir, FEED_DIR, "ffmpeg");
    await mkdir(path.join(feed, "7.1.0", "linux-x64"), { recursive: true });
    await writeFile(path.join(feed, "manifest.json"), '{"keyId":"dev-2026-10"}');
    await writeFile(path.join(feed, "7.1.0", "linux-x64", "ffmpeg.tar.gz"), "bytes");
    // Lies in the data folder but outside the feed, as the target of the escape attempts below.
    await writeFile(path.join(dataDir, "secret.txt"), "not served");
    const base = `${service.baseUrl}/api/storage/public/desktop/`;

    expect((await call(`${base}ffmpeg/manifest.json`)).body).toEqual({ keyId: "dev-2026-10" });
    expect((await call(`${base}ffmpeg/7.1.0/linux-x64/ffmpeg.tar.gz`)).body).toBe("bytes");
    expect((await call(`${base}widget-compiler/manifest.json`)).status).toBe(404);
    // The slashes are written as %2F because fetch resolves plain ../ segments before sending;
    // encoded, they reach the service and are left for it to refuse.
    for (const escape of ["..%2F..%2Fsecret.txt/manifest.json", "ffmpeg/..%2F../x/secret.txt"]) {
      expect((await call(base + escape)).status).toBe(404);
    }
  });

  it("answers a storyboard's render page with the failure markers a video export reads", async () => {
    const service = await start(await tempDir());
    const [notes] = [...service.service.cloud.workspaces.keys()];
    // The storyboard is put straight into the cloud model, as the seed consists of text documents
    // only.
    const board = service.service.cloud.create(notes ?? "", {
      filename: "story.board",
      type: "storyboard",
      text: "{}",
    });
    // Reads the marker attribute out of the page's HTML. A page without it gives undefined, which
    // fails the comparison.
    const marker = async (ref: string) =>
      /data-render-host-error="([^"]+)"/.exec(
        String((await call(`${service.baseUrl}/en/render/storyboard/${notes}/${ref}`)).body),
      )?.[1];
    expect(await marker(board.ref)).toBe("render-unavailable");
    // A well-formed id that belongs to no document must give a different marker from a storyboard
    // that exists but cannot be rendered.
    expect(await marker("0f8fad5b-d9cb-469f-a165-70867728950e")).toBe("document-not-found");
  });

  it("sets an unreadable state file aside under another name and starts from the seed", async () => {
    const dataDir = await tempDir();
    await writeFile(path.join(dataDir, STATE_FILE), "{ cut short");
    const lines: string[] = [];
    // Started directly because the `start` helper takes no log function, so the service has to be
    // registered for cleanup by hand.
    const service = await startDevService({ dataDir, port: 0, log: (line) => lines.push(line) });
    running.push(service);
    const names = await readdir(dataDir);
    const aside = names.find((name) => name.startsWith(`${STATE_FILE}.corrupt-`));
    expect(aside).toBeDefined();
    // The broken content must survive unchanged under the new name, and the log must mention that
    // name so that it can be found.
    expect(await readFile(path.join(dataDir, aside ?? ""), "utf8")).toBe("{ cut short");
    expect(lines.some((line) => line.includes(aside ?? "?"))).toBe(true);
    // Read without waiting, so the seeded state has to be on disk by the time the start resolves.
    const state = JSON.parse(await readFile(path.join(dataDir, STATE_FILE), "utf8")) as Listed;
    expect(state.workspaces.map((workspace) => workspace.name)).toEqual(["Notes", "Projects"]);
  });

  it("is told apart from a closed port and from another server", async () => {
    const service = await start(await tempDir());
    expect(await devServiceAnswers(service.baseUrl)).toBe(true);
    // A server that does answer on its port but is not the development service. It is not in the
    // cleanup list, so the test closes it itself.
    const other = await startFakeService();
    expect(await devServiceAnswers(other.baseUrl)).toBe(false);
    await other.close();
    await stop(service);
    // With the port closed the probe must answer false rather than reject.
    expect(await devServiceAnswers(service.baseUrl)).toBe(false);
  });

  it("refuses to start on a port that is taken", async () => {
    const first = await start(await tempDir());
    // The second service never starts, so there is nothing to register or close for it.
    await expect(startDevService({ dataDir: await tempDir(), port: first.port })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });
});

describe("the development service's command line", () => {
  // Only the named fields are compared, so the first row fixes the default port and says nothing
  // about the default data folder.
  it.each([
    [[], { port: 47831 }],
    [["--port", "0"], { port: 0 }],
    [["--port", "5000", "--data", "/tmp/x"], { port: 5000, dataDir: "/tmp/x" }],
  ])("%j gives %j", (argv, expected) => {
    expect(parseCli(argv)).toMatchObject(expected);
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments: the row
  // [["x"]] calls the test with argv ["x"]. Port 70000 is a number but lies above 65535, the
  // highest port.
  it.each([[["--port", "http"]], [["--port", "70000"]], [["--data", ""]], [["--colour"]], [["x"]]])(
    "%j is refused",
    (argv) => {
      // Bad arguments come back as a result with an `error` property; a thrown exception would
      // fail the test.
      expect(parseCli(argv)).toHaveProperty("error");
    },
  );
});
