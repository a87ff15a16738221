/*
 * Drives the fake service over real HTTP and checks its answers against the state it holds in
 * memory. Tests usually arrange data directly through service.cloud, act through api() with the
 * desktop client's headers, and then look at the status, the body and the stored document. One
 * service runs for the whole file and is reset before each test, which also gets a fresh
 * workspace. The groups cover documents, the listing and its cursors, presigned storage, injected
 * faults, and derived files with merge records.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { derivedManifestJson, startFakeService, type FakeService } from "./index";

/**
 * Shared by every test except the one that needs its own clock, so anything a test changes on it
 * must be undone by reset().
 */
let service: FakeService;
/**
 * The current test's workspace id, replaced before each test.
 */
let ws: string;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  // Has to come before addWorkspace(), or the new workspace would be swept away with the old
  // state.
  service.reset();
  ws = service.cloud.addWorkspace({ name: "Notes" });
});

/**
 * Sends a request as the desktop client would. A json value is serialised and replaces any body;
 * otherwise init.body goes through unchanged.
 */
function api(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // A caller's own Authorization header wins, which is how the access test sends issued and
  // revoked tokens.
  if (!headers.has("Authorization")) headers.set("Authorization", `Bearer ${service.token}`);
  headers.set("X-Tesmora-Client", "desktop/0.1.5");
  if (init.json !== undefined) headers.set("Content-Type", "application/json");
  // The spread comes first so that the completed headers and body override those in init.
  return fetch(service.baseUrl + path, {
    ...init,
    headers,
    body: init.json === undefined ? init.body : JSON.stringify(init.json),
  });
}

/**
 * A function and not a constant, because ws is only known once beforeEach has run and differs in
 * each test.
 */
const docs = () => `/api/desktop/workspaces/${ws}/documents`;
const listing = (query = "") => api(`/api/desktop/workspaces/${ws}/listing${query}`);
/**
 * Returns the raw digest, since the API takes hexadecimal while the storage checksum header takes
 * Base64.
 */
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest();

describe("fake service: documents", () => {
  it("gives every write a new ETag and refuses a stale If-Match with 412", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    const put = (etag: string, content: string) =>
      api(`${docs()}/${doc.ref}/content`, {
        method: "PUT",
        headers: { "If-Match": etag },
        json: { content, encoding: "raw" },
      });

    // The ETag from create() is current, so this write passes and makes that ETag stale for the
    // next one.
    const first = await put(doc.etag, "two\n");
    expect(first.status).toBe(200);
    const { etag } = (await first.json()) as { etag: string };
    expect(etag).not.toBe(doc.etag);

    const stale = await put(doc.etag, "three\n");
    expect(stale.status).toBe(412);
    // The refused write must leave no trace: the text is still that of the first PUT.
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("two\n");

    // A move changes no content but still gives a new ETag, so a content write that carries the
    // ETag from before the move is refused too.
    const moved = service.cloud.move(ws, doc.ref, "./b/", "a.md");
    expect(moved.etag).not.toBe(etag);
    expect((await put(etag, "four\n")).status).toBe(412);
  });

  it("keeps one document per place: create and move onto a taken place answer path_conflict", async () => {
    const taken = service.cloud.create(ws, { path: "./x/", filename: "a.md", text: "" });
    const other = service.cloud.create(ws, { filename: "b.md", text: "" });
    const create = await api(docs(), {
      method: "POST",
      json: { path: "./x/", filename: "a.md", encoding: "text", content: "hi" },
    });
    expect(create.status).toBe(409);
    expect(await create.json()).toEqual({ detail: { reason: "path_conflict" } });
    // The move aims at exactly the place the first document holds, so the rule is checked for
    // existing documents as well as for new ones.
    const move = await api(`${docs()}/${other.ref}/move`, {
      method: "PUT",
      json: { newPath: taken.path, newFilename: taken.filename },
    });
    expect(move.status).toBe(409);
  });

  // Probes by creating: 201 shows that a place is free and 409 that it is taken. Each 201 occupies
  // the place it proved free, so the order of the probes matters.
  it("follows places through moves, removals and other changes", async () => {
    const create = (filename: string) =>
      api(docs(), {
        method: "POST",
        json: { path: "./", filename, encoding: "text", content: "" },
      });
    const a = service.cloud.create(ws, { filename: "a.md", text: "" });
    const b = service.cloud.create(ws, { filename: "b.md", text: "" });
    const moved = await api(`${docs()}/${a.ref}/move`, {
      method: "PUT",
      json: { newPath: "./", newFilename: "c.md" },
    });
    expect(moved.status).toBe(200);
    // After a.md became c.md, the old name is free and the new one is taken.
    expect((await create("a.md")).status).toBe(201);
    expect((await create("c.md")).status).toBe(409);
    // Changes the document in another way before moving it, to check that its place is still
    // tracked; b.md must come free and d.md be taken.
    service.cloud.setDerived(ws, b.ref, null);
    service.cloud.move(ws, b.ref, "./", "d.md");
    expect((await create("b.md")).status).toBe(201);
    expect((await create("d.md")).status).toBe(409);
    service.cloud.remove(ws, b.ref);
    expect((await create("d.md")).status).toBe(201);
  });

  it("stores text normalised with its format and refuses mixed line ends and text for binaries", async () => {
    // The content has a byte order mark and CRLF line ends. It is stored as "a\nb\n", with both
    // facts kept beside the text.
    const created = await api(docs(), {
      method: "POST",
      json: { path: "./", filename: "w.md", encoding: "text", content: "\uFEFFa\r\nb\r\n" },
    });
    const answer = (await created.json()) as { ref: string; sourceSha256: string };
    expect(service.cloud.document(ws, answer.ref)).toMatchObject({
      text: "a\nb\n",
      textBom: true,
      textEol: "crlf",
    });
    // The hash is taken over the normalised text, not over the bytes that were sent.
    expect(answer.sourceSha256).toBe(sha("a\nb\n").toString("hex"));

    // One CRLF and one bare LF cannot be described by a single line-end format, so the write is
    // refused instead of being normalised.
    const mixed = await api(`${docs()}/${answer.ref}/content`, {
      method: "PUT",
      json: { content: "a\r\nb\n", encoding: "raw" },
    });
    expect([mixed.status, await mixed.json()]).toEqual([422, { detail: { code: "mixed_eol" } }]);

    // The raw encoding carries text, so it is refused for a document that was created from bytes.
    const binary = service.cloud.create(ws, { filename: "p.bin", bytes: Buffer.from([1, 2]) });
    const asText = await api(`${docs()}/${binary.ref}/content`, {
      method: "PUT",
      json: { content: "text", encoding: "raw" },
    });
    expect([asText.status, await asText.json()]).toEqual([422, { detail: { code: "not_text" } }]);
  });

  it("answers storage_full when a write does not fit the quota", async () => {
    // The quota is 4 bytes and the content has 5, so a single write is enough to pass it.
    service.cloud.setQuota(ws, 4);
    const create = await api(docs(), {
      method: "POST",
      json: { path: "./", filename: "big.md", encoding: "text", content: "12345" },
    });
    expect([create.status, await create.json()]).toEqual([
      402,
      { detail: { code: "storage_full" } },
    ]);
  });
});

describe("fake service: listing", () => {
  it("starts with the full cursor, answers 304 to its own ETag and moves the cursor on", async () => {
    const kept = service.cloud.create(ws, { filename: "kept.md", text: "k" });
    const gone = service.cloud.create(ws, { filename: "gone.md", text: "g" });
    // Removed before the first listing, so the full answer has to name it as deleted although the
    // client never saw it.
    service.cloud.remove(ws, gone.ref);

    const full = await listing("?cursor=full");
    const body = (await full.json()) as {
      documents: { ref: string }[];
      deleted: { ref: string }[];
      cursor: string;
    };
    expect(body.documents.map((doc) => doc.ref)).toEqual([kept.ref]);
    expect(body.deleted.map((doc) => doc.ref)).toEqual([gone.ref]);
    const etag = full.headers.get("ETag") ?? "";

    // The ETag came from the full listing but must also match the request with the returned
    // cursor, as nothing has changed since.
    const same = await api(`/api/desktop/workspaces/${ws}/listing?cursor=${body.cursor}`, {
      headers: { "If-None-Match": etag },
    });
    expect(same.status).toBe(304);

    service.cloud.remove(ws, kept.ref);
    const next = await api(`/api/desktop/workspaces/${ws}/listing?cursor=${body.cursor}`, {
      headers: { "If-None-Match": etag },
    });
    expect(next.status).toBe(200);
    expect(next.headers.get("ETag")).not.toBe(etag);
    // The cursor answers only what happened after it: kept.md is now deleted, and gone.md is not
    // repeated because its deletion was already reported.
    const later = (await next.json()) as { documents: unknown[]; deleted: { ref: string }[] };
    expect(later.documents).toEqual([]);
    expect(later.deleted.map((doc) => doc.ref)).toEqual([kept.ref]);
  });

  it.each([
    ["forgotten by the service", (cursor: string) => (service.cloud.expireCursors(ws), cursor)],
    ["not one it gave out", () => "nonsense"],
  ])("answers sync_cursor_expired to a cursor %s", async (_name, cursorFor) => {
    const { cursor } = (await (await listing()).json()) as { cursor: string };
    const answer = await listing(`?cursor=${cursorFor(cursor)}`);
    expect([answer.status, await answer.json()]).toEqual([
      409,
      { detail: { code: "sync_cursor_expired" } },
    ]);
    // A full listing still works afterwards, which is the way back for a client whose cursor was
    // refused.
    expect((await listing("?cursor=full")).status).toBe(200);
  });

  it("prunes deletions before the tombstone horizon and expires cursors that needed them", async () => {
    // The clock hands out January, then March, then real time. The expected result has old.md
    // deleted before the February horizon and recent.md after it, so the two removals must be the
    // first to read the clock; an earlier read would shift both dates.
    const times = [new Date("2024-01-01T00:00:00Z"), new Date("2024-03-01T00:00:00Z")];
    const clocked = await startFakeService({ now: () => times.shift() ?? new Date() });
    try {
      const id = clocked.cloud.addWorkspace();
      const old = clocked.cloud.create(id, { filename: "old.md", text: "" });
      // This cursor is from before both deletions, so answering it would need the tombstone of
      // old.md that is pruned below.
      const { cursor } = (await (
        await fetch(`${clocked.baseUrl}/api/desktop/workspaces/${id}/listing`, {
          headers: { Authorization: `Bearer ${clocked.token}` },
        })
      ).json()) as { cursor: string };
      const recent = clocked.cloud.create(id, { filename: "recent.md", text: "" });
      clocked.cloud.remove(id, old.ref);
      clocked.cloud.remove(id, recent.ref);
      clocked.cloud.pruneTombstones(id, new Date("2024-02-01T00:00:00Z"));

      // The clocked service has its own address and token, so api(), which is bound to the shared
      // one, cannot be used here.
      const get = (query: string) =>
        fetch(`${clocked.baseUrl}/api/desktop/workspaces/${id}/listing${query}`, {
          headers: { Authorization: `Bearer ${clocked.token}` },
        });
      expect((await get(`?cursor=${cursor}`)).status).toBe(409);
      const full = (await (await get("?cursor=full")).json()) as {
        deleted: { ref: string }[];
        tombstoneHorizon: string;
      };
      // January lies before the horizon of 1 February and is pruned; March lies after it and
      // stays. The full listing names the horizon so that a client can tell how far back deletions
      // are known.
      expect(full.deleted.map((entry) => entry.ref)).toEqual([recent.ref]);
      expect(full.tombstoneHorizon).toBe("2024-02-01T00:00:00.000Z");
    } finally {
      await clocked.close();
    }
  });
});

describe("fake service: presigned storage", () => {
  // Creates a document holding "old" and asks for an upload URL announcing the hash, size and type
  // of the new bytes. Returns the creation's ETag for the later source change.
  async function uploadSlot(bytes: Buffer): Promise<{ ref: string; etag: string; url: string }> {
    const doc = service.cloud.create(ws, { filename: "p.bin", bytes: Buffer.from("old") });
    const answer = await api(`${docs()}/${doc.ref}/upload-url`, {
      method: "POST",
      json: {
        sha256: sha(bytes).toString("hex"),
        size: bytes.length,
        contentType: "image/png",
      },
    });
    const { url } = (await answer.json()) as { url: string };
    return { ref: doc.ref, etag: doc.etag, url };
  }

  it("takes bytes whose checksum header matches, then makes them the source", async () => {
    const bytes = Buffer.from([0, 1, 2, 250]);
    const { ref, etag, url } = await uploadSlot(bytes);
    expect(url.startsWith(`${service.baseUrl}/_storage/upload/`)).toBe(true);
    // The token is the last path segment: 32 characters of the URL-safe Base64 alphabet.
    expect(url.split("/").pop()).toMatch(/^[\w-]{32}$/);

    // Plain fetch, because a presigned URL is used without the bearer token that api() would add.
    const put = await fetch(url, {
      method: "PUT",
      headers: {
        "x-amz-checksum-sha256": sha(bytes).toString("base64"),
        "Content-Type": "image/png",
      },
      body: bytes,
    });
    expect(put.status).toBe(200);
    // Uploading alone does not change the document, so the ETag from its creation is still current
    // here; this second step makes the bytes the source.
    const replaced = await api(`${docs()}/${ref}/source`, {
      method: "PUT",
      headers: { "If-Match": etag },
      json: { sha256: sha(bytes).toString("hex"), size: bytes.length },
    });
    expect(replaced.status).toBe(200);
    expect(service.cloud.document(ws, ref)).toMatchObject({ bytes, mimeType: "image/png" });

    const source = await api(`${docs()}/${ref}/source-url`);
    const { url: download } = (await source.json()) as { url: string };
    // Reads the bytes back through a download URL and compares them as buffers, since 250 would
    // not survive a round trip as UTF-8 text.
    expect(Buffer.from(await (await fetch(download)).arrayBuffer())).toEqual(bytes);
  });

  // The second case is the right digest of "x" in the wrong encoding, and the third the right
  // encoding of a wrong digest, so both the form and the value are checked.
  it.each([
    ["no checksum", undefined],
    ["the hexadecimal form", sha("x").toString("hex")],
    ["the checksum of other bytes", sha("other").toString("base64")],
  ])("refuses an upload with %s and keeps the old source", async (_name, checksum) => {
    const bytes = Buffer.from("x");
    const { ref, url } = await uploadSlot(bytes);
    const headers: Record<string, string> =
      checksum === undefined ? {} : { "x-amz-checksum-sha256": checksum };
    // With no checksum the header is left out altogether, not sent empty.
    const put = await fetch(url, { method: "PUT", headers, body: bytes });
    expect(put.status).toBe(400);
    expect(await put.text()).toContain("BadDigest");
    // Claiming the source after a refused upload gives 409, as nothing was stored for that hash,
    // and the document keeps "old".
    const replaced = await api(`${docs()}/${ref}/source`, {
      method: "PUT",
      json: { sha256: sha(bytes).toString("hex"), size: 1 },
    });
    expect(replaced.status).toBe(409);
    expect(service.cloud.document(ws, ref)?.bytes).toEqual(Buffer.from("old"));
  });

  it("refuses a URL whose token it did not hand out", async () => {
    const answer = await fetch(`${service.baseUrl}/_storage/download/guess`);
    expect(answer.status).toBe(403);
  });
});

describe("fake service: access, faults and the request log", () => {
  it("answers 401 with a challenge to a revoked token and 426 below the minimum version", async () => {
    // A token of its own is revoked, so that service.token still works for the version check
    // below.
    const token = service.issueToken();
    const path = `/api/desktop/workspaces/${ws}`;
    const get = (bearer: string) => api(path, { headers: { Authorization: `Bearer ${bearer}` } });
    expect((await get(token)).status).toBe(200);
    service.revokeToken(token);
    const revoked = await get(token);
    expect(revoked.status).toBe(401);
    expect(revoked.headers.get("WWW-Authenticate")).toMatch(/^Bearer /);

    // api() announces version 0.1.5, which is below this minimum. Later tests send the same
    // version and expect 200, so reset() has to restore the setting.
    service.minClientVersion = "0.2.0";
    const outdated = await get(service.token);
    expect([outdated.status, await outdated.json()]).toEqual([
      426,
      { detail: { code: "client_outdated", params: { minVersion: "0.2.0" } } },
    ]);
  });

  it("injects a fault on one route for as many requests as asked and logs what was sent", async () => {
    // Limited to one route and one request: the second listing passes because the fault is used
    // up, and the workspace request would not have matched it.
    const fault = service.inject({ route: "listing", status: 503, body: "busy", times: 1 });
    const first = await listing("?cursor=full");
    expect([first.status, await first.text()]).toEqual([503, "busy"]);
    expect((await listing("?cursor=full")).status).toBe(200);
    expect((await api(`/api/desktop/workspaces/${ws}`)).status).toBe(200);
    expect(fault.hits).toBe(1);

    const logged = service.requestsTo("listing");
    // The log counts the faulted request as well as the normal one; the workspace request belongs
    // to another route.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatchObject({
      method: "GET",
      path: `/api/desktop/workspaces/${ws}/listing`,
      query: { cursor: "full" },
      headers: { authorization: `Bearer ${service.token}`, "x-tesmora-client": "desktop/0.1.5" },
    });
  });

  it("cuts the connection before answering or halfway through the body", async () => {
    service.inject({ route: "workspace", cut: "before-answer", times: 1 });
    // Cut before the answer, fetch itself rejects. Cut in the body, fetch resolves with the
    // headers and only reading the text fails.
    await expect(api(`/api/desktop/workspaces/${ws}`)).rejects.toThrow();
    service.inject({ route: "workspace", cut: "mid-body", times: 1 });
    const half = await api(`/api/desktop/workspaces/${ws}`);
    await expect(half.text()).rejects.toThrow();
    // Both faults were for one request each, so the third request shows that the service recovers.
    expect((await api(`/api/desktop/workspaces/${ws}`)).status).toBe(200);
  });

  it("lets the first matching requests through when told to skip them", async () => {
    const fault = service.inject({ route: "workspace", status: 500, skip: 2, times: 1 });
    const statuses: number[] = [];
    for (let n = 0; n < 4; n++) statuses.push((await api(`/api/desktop/workspaces/${ws}`)).status);
    // Two requests are let through, the third takes the single hit, and the fourth passes because
    // the fault is spent.
    expect(statuses).toEqual([200, 200, 500, 200]);
    expect([fault.skipped, fault.hits]).toEqual([2, 1]);
  });

  it("cuts the connection after the route made the change, so the client never hears of it", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    service.inject({ route: "document.delete", cut: "after-route", times: 1 });
    // The client sees the same failure as with a cut before the answer; only the cloud's state
    // below shows that the deletion took place.
    await expect(api(`${docs()}/${doc.ref}`, { method: "DELETE" })).rejects.toThrow();
    expect(service.cloud.document(ws, doc.ref)).toBeUndefined();
  });

  it("applies a fault only to the requests its predicate accepts", async () => {
    let seen = 0;
    // The predicate has a side effect: it counts the requests it is asked about and accepts the
    // second alone. It relies on being called once per request, and with no route named it sees
    // requests to any of them.
    const fault = service.inject({ status: 500, when: () => ++seen === 2 });
    expect((await api(`/api/desktop/workspaces/${ws}`)).status).toBe(200);
    expect((await listing()).status).toBe(500);
    expect((await listing()).status).toBe(200);
    expect(fault.hits).toBe(1);
  });

  it("holds a request until the test lets it go", async () => {
    // The real resolver is assigned while the promise is being constructed, so release is ready
    // before the request is sent.
    let release = () => {};
    service.inject({ route: "workspace", until: new Promise<void>((r) => (release = r)) });
    let settled = false;
    const pending = api(`/api/desktop/workspaces/${ws}`).then((answer) => {
      settled = true;
      return answer.status;
    });
    // Waits until the request is in the log. Without this, settled could be false merely because
    // the request had not arrived yet.
    await expect.poll(() => service.requestsTo("workspace").length).toBe(1);
    expect(settled).toBe(false);
    release();
    expect(await pending).toBe(200);
  });
});

describe("fake service: derived artefacts and merge records", () => {
  it("serves a derived manifest whose hash the listing names, and its files behind presigned URLs", async () => {
    const doc = service.cloud.create(ws, { filename: "paper.pdf", bytes: Buffer.from("%PDF") });
    const files = { "text.txt": "extracted\n", "pages/1.json": "{}" };
    service.cloud.setDerivedFiles(ws, doc.ref, files);
    // Built by the same helper the service module exports, so the hash and the answered text can
    // be compared exactly.
    const manifestJson = derivedManifestJson(files);

    const listed = (await (await listing()).json()) as {
      documents: { ref: string; derivedSha256: string }[];
    };
    // The listing names the hash of the manifest's JSON text, which lets a client see a change
    // without fetching the manifest.
    expect(listed.documents[0]?.derivedSha256).toBe(sha(manifestJson).toString("hex"));

    const answer = (await (await api(`${docs()}/${doc.ref}/derived`)).json()) as {
      manifestJson: string;
      files: { path: string; url: string }[];
    };
    expect(answer.manifestJson).toBe(manifestJson);
    const served = await Promise.all(
      answer.files.map(async ({ path, url }) => {
        // Plain fetch keeps the bearer token out of the request; the log is checked below to
        // confirm that none was sent to storage.
        const download = await fetch(url);
        return [path, download.status, await download.text()];
      }),
    );
    expect(served).toEqual([
      ["text.txt", 200, "extracted\n"],
      ["pages/1.json", 200, "{}"],
    ]);
    expect(
      service.requestsTo("storage.download").every((r) => !("authorization" in r.headers)),
    ).toBe(true);
  });

  it("stores a well-formed merge record and refuses stray keys and broken Base64", async () => {
    const post = (json: unknown) =>
      api(`/api/desktop/workspaces/${ws}/merge-records`, { method: "POST", json });
    // "YQ==" is "a" and "Yg==" is "b", so the record describes a.md going from one letter to the
    // other.
    const good = await post({
      deviceLabel: "studio",
      changes: [{ path: "a.md", change: "modified", base: "YQ==", local: "Yg==" }],
    });
    expect(good.status).toBe(201);
    const { recordId, recorded } = (await good.json()) as { recordId: string; recorded: unknown[] };
    // The answer lists only path and change, while the stored record keeps both contents as well.
    expect(recorded).toEqual([{ path: "a.md", change: "modified" }]);
    expect(service.cloud.mergeRecords(ws)).toEqual([
      {
        recordId,
        deviceLabel: "studio",
        changes: [{ path: "a.md", change: "modified", base: "YQ==", local: "Yg==" }],
      },
    ]);
    // Each case breaks one rule: an unknown key, content that is not Base64, and a kind of change
    // that does not exist. All must give 400.
    for (const changes of [
      [{ path: "a.md", change: "modified", note: "x" }],
      [{ path: "a.md", change: "added", local: "not base64!" }],
      [{ path: "a.md", change: "renamed" }],
    ]) {
      expect((await post({ deviceLabel: null, changes })).status).toBe(400);
    }
  });

  it("lands a merge record: local bytes become the documents, deletions remove them", async () => {
    const edited = service.cloud.create(ws, { path: "./n/", filename: "a.md", text: "old\n" });
    const gone = service.cloud.create(ws, { filename: "b.md", text: "b\n" });
    const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");
    // Put into the workspace directly, so the record has a known id and the test does not depend
    // on the posting route.
    service.cloud.workspace(ws).mergeRecords.push({
      recordId: "r1",
      deviceLabel: null,
      changes: [
        { path: "n/a.md", change: "modified", local: b64("new\r\n") },
        { path: "b.md", change: "deleted" },
        { path: "img/c.bin", change: "added", local: b64(Buffer.from([0, 1, 2])) },
      ],
    });
    service.cloud.landMergeRecord(ws, "r1");
    // "n/a.md" in the record is the document a.md under "./n/". Its bytes are normalised like any
    // text write: "new\r\n" is stored as "new\n" with CRLF noted.
    expect(service.cloud.document(ws, edited.ref)).toMatchObject({
      text: "new\n",
      textEol: "crlf",
    });
    expect(service.cloud.document(ws, gone.ref)).toBeUndefined();
    // No document existed at this path, so landing creates one, with the folder part turned into
    // "./img/" and the type set to binary.
    expect(service.cloud.find(ws, "./img/", "c.bin")).toMatchObject({
      type: "binary",
      bytes: Buffer.from([0, 1, 2]),
    });
    // Landing uses the record up, so it cannot be applied a second time.
    expect(service.cloud.mergeRecords(ws)).toEqual([]);
  });
});
