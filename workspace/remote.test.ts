/*
 * Checks the client calls of ./remote: the error mapping first, on hand-built Response objects,
 * then the wire calls against a fake service. That service starts once for the run. Before each
 * test it is reset, gets a new workspace whose id lands in the shared `ws`, and is connected to
 * the engine. Tests prepare state through `service.cloud` or replace an answer with
 * `service.inject`, make a call, then compare the result with the recorded request. The large
 * tables at the end hold functions rather than results, because they are built while tests are
 * collected, before `ws` has a value.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CliError } from "../shared/cli-output";
import { createWorkspaceKindResolver } from "./kind-policy";
import { connectEngine, startFakeService, type FakeService } from "../dev/service";
import {
  createDocument,
  createUploadUrl,
  downloadBytes,
  expectOk,
  fetchDerived,
  fetchDocument,
  fetchListing,
  fetchWorkspace,
  getSourceUrl,
  pushContent,
  pushDelete,
  pushMove,
  rejectionFor,
  remoteError,
  replaceSource,
  submitMergeRecord,
  SyncRejected,
  uploadBytes,
} from "./remote";

const REF = "5b1f0c2e-8d47-4a3b-9c11-2f6e7d8a9b01";

/**
 * Strings go out as they are, so a case can send text that is not JSON; other values are
 * serialised. A Response body can be read only once, so each assertion that consumes one needs a
 * new answer.
 */
function answer(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

describe("rejectionFor", () => {
  // A 412 is decided by status alone, so its body may be unparsable or carry an unrelated code.
  // For the other statuses `detail` decides, and `reason` wins over `code`: the 409 row that has
  // both path_conflict and sync_cursor_expired comes out as path-conflict.
  it.each([
    [412, "not json at all", "precondition"],
    [412, { detail: { code: "anything" } }, "precondition"],
    [409, { detail: { reason: "path_conflict" } }, "path-conflict"],
    [409, { detail: { reason: "path_conflict", code: "sync_cursor_expired" } }, "path-conflict"],
    [409, { detail: { code: "sync_cursor_expired" } }, "cursor-expired"],
    [422, { detail: { code: "not_text" } }, "not-text"],
    [422, { detail: { code: "mixed_eol" } }, "mixed-eol"],
    [402, { detail: { code: "storage_full" } }, "quota-exceeded"],
  ])("maps %i %j to %s", async (status, body, kind) => {
    const rejection = await rejectionFor(answer(status, body), "push content", REF);
    expect(rejection).toBeInstanceOf(SyncRejected);
    expect(rejection).toMatchObject({ name: "SyncRejected", kind, ref: REF });
    expect(rejection.message).toBe(`sync rejected: ${kind} (${REF})`);
  });

  // Without a ref the message ends after the kind, with no empty parentheses.
  it("names no document when the caller gives none", async () => {
    const rejection = await rejectionFor(answer(412, ""), "listing");
    expect(rejection).toMatchObject({ kind: "precondition", ref: undefined });
    expect(rejection.message).toBe("sync rejected: precondition");
  });

  // Near misses that must stay untyped: a `detail` that is a string instead of an object, a known
  // status with an unlisted code, and a `code` at the top level instead of under `detail`. Typing
  // one of these as a SyncRejected would send it down the path meant for refusals the caller can
  // handle.
  it.each([
    [409, { detail: {} }],
    [409, { detail: "path_conflict" }],
    [402, { detail: { code: "payment_required" } }],
    [422, { detail: { code: "too_large" } }],
    [422, { code: "not_text" }],
    [404, { detail: { code: "not_found" } }],
    [500, "oops"],
  ])("turns %i %j into REMOTE_ERROR with the body it read", async (status, body) => {
    const rejection = await rejectionFor(answer(status, body), "listing");
    // Repeats the serialisation done in answer(), so the expected text matches the body character
    // for character.
    const text = typeof body === "string" ? body : JSON.stringify(body);
    expect(rejection).toBeInstanceOf(CliError);
    expect(rejection).toMatchObject({
      code: "REMOTE_ERROR",
      message: `listing failed (HTTP ${status}): ${text}`,
    });
  });
});

describe("remoteError", () => {
  // The mix of characters tells a cut by string length from a cut by bytes. 300 code units are all
  // 200 euro signs plus 100 x. The euro sign takes three bytes in UTF-8, so 300 bytes would end
  // after 100 of them.
  it("keeps the first 300 UTF-16 code units of the body", async () => {
    const body = "€".repeat(200) + "x".repeat(800);
    const error = await remoteError(answer(500, body), `push content ${REF}`);
    expect(error.message).toBe(`push content ${REF} failed (HTTP 500): ${body.slice(0, 300)}`);
    expect(error.message.endsWith("€".repeat(200) + "x".repeat(100))).toBe(true);
  });

  it("gives empty detail when the body cannot be read", async () => {
    const used = answer(503, "gone");
    // Consumes the body, so the read inside remoteError fails. The status must still be reported,
    // with nothing after the colon, instead of the read failure replacing the real error.
    await used.text();
    expect((await remoteError(used, "workspace")).message).toBe("workspace failed (HTTP 503): ");
  });
});

describe("expectOk", () => {
  // Success means the 2xx range and not just 200, hence the 201. The ref is handed on to the
  // rejection, so a caller learns which document was refused.
  it("gives the JSON of a 2xx answer and throws the rejection of any other", async () => {
    await expect(expectOk(answer(201, { ok: 1 }), "create")).resolves.toEqual({ ok: 1 });
    await expect(expectOk(answer(412, ""), "push move", REF)).rejects.toMatchObject({
      kind: "precondition",
      ref: REF,
    });
  });

  // Unparsable JSON on a success status surfaces as a plain SyntaxError, neither CliError nor
  // SyncRejected. Code that catches by `code` or `kind` will not match it.
  it("fails with the parser's error on a success body that is not JSON", async () => {
    await expect(expectOk(answer(200, "<html>"), "workspace")).rejects.toBeInstanceOf(SyntaxError);
  });
});

// Every call over the wire, against the fake service.

let service: FakeService;
/**
 * Assigned anew before each test. Reading it while a describe body or a table is being built gives
 * undefined, so use it only inside tests or in functions that tests call.
 */
let ws: string;

beforeAll(async () => {
  service = await startFakeService();
});
// Returns the result of close(), so the runner waits for it if it is a promise.
afterAll(() => service.close());
// A new workspace per test keeps documents, quotas and merge records of one test out of the
// listings and counts of the next.
beforeEach(() => {
  service.reset();
  ws = service.cloud.addWorkspace({ name: "Notes", kind: "general" });
  connectEngine(service);
});

/**
 * Lowercase hex, the form in which the service reports its digests. Strings are hashed as their
 * UTF-8 bytes.
 */
const hex = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Looks up the newest recorded request at the moment of the call, so keep the result in a variable
 * before making another call if both are to be compared. It is undefined when nothing has been
 * recorded.
 */
const lastRequest = () => service.requests.at(-1);

describe("fetchWorkspace", () => {
  it("gives the workspace's kind", async () => {
    await expect(fetchWorkspace(ws)).resolves.toEqual({ kind: "general", name: "Notes" });
    expect(lastRequest()).toMatchObject({ method: "GET", path: `/api/desktop/workspaces/${ws}` });
  });

  // fetchWorkspace lets a missing or wrongly typed `kind` through, and the resolver refuses it
  // with its own local code and the value spelled out, so 7 is shown as "7" and an absent kind as
  // "undefined". A wrongly typed `name` is different: the malformed-answer table expects
  // fetchWorkspace itself to refuse that.
  it.each([
    [{ name: "x" }, "undefined"],
    [{ kind: 7 }, "7"],
    [{ kind: null }, "null"],
  ])(
    "leaves an answer %j to the kind check, which refuses it as unknown",
    async (answer, shown) => {
      service.inject({ route: "workspace", status: 200, body: JSON.stringify(answer) });
      const resolve = createWorkspaceKindResolver({ fetchWorkspace });
      await expect(resolve(ws)).rejects.toMatchObject({
        code: "LOCAL_VALIDATION_FAILED",
        message: "不认识的工作区类型：" + shown,
      });
    },
  );

  it("fails with the status and body of a refusal", async () => {
    const id = randomUUID();
    await expect(fetchWorkspace(id)).rejects.toMatchObject({
      code: "REMOTE_ERROR",
      message: 'workspace failed (HTTP 404): {"detail":{"code":"not_found"}}',
    });
  });

  // Unencoded, "../../whoami" would be resolved by URL rules to /api/whoami, "a?b#c" would lose
  // its tail to a query and a fragment, and a bare percent sign would be an invalid escape. The
  // `route` check shows that the request still reached the workspace endpoint.
  it.each([
    ["../../whoami", "..%2F..%2Fwhoami"],
    ["a?b#c", "a%3Fb%23c"],
    ["100%", "100%25"],
  ])("encodes the id %j as one path segment", async (id, encoded) => {
    await expect(fetchWorkspace(id)).rejects.toMatchObject({ code: "REMOTE_ERROR" });
    expect(lastRequest()).toMatchObject({
      url: `/api/desktop/workspaces/${encoded}`,
      route: "workspace",
    });
  });
});

describe("fetchListing", () => {
  // Follows one client through three states: a first full listing, a repeat with the returned
  // cursor and ETag that yields no listing at all, and the same pair after a removal. The last
  // request is identical to the second, so only the change on the service's side can turn the
  // answer back into a changed one.
  it("lists from the full cursor, then answers unchanged to the same ETag", async () => {
    const doc = service.cloud.create(ws, { path: "./notes/", filename: "a.md", text: "hello\n" });
    const first = await fetchListing(ws, { cursor: "full", etag: null });
    expect(lastRequest()?.url).toBe(`/api/desktop/workspaces/${ws}/listing?cursor=full`);
    expect(lastRequest()?.headers["if-none-match"]).toBeUndefined();
    // Narrows the union, since `etag` and `listing` exist only on a changed result, and fails the
    // test with a clear message otherwise.
    if (!first.changed) throw new Error("expected a changed listing");
    // The quotes belong to the ETag. They are kept as received and sent back unaltered in
    // If-None-Match.
    expect(first.etag).toMatch(/^".+"$/);
    expect(first.listing).toEqual({
      documents: [
        {
          ref: doc.ref,
          path: "./notes/",
          filename: "a.md",
          type: "text",
          etag: doc.etag,
          sourceSha256: hex("hello\n"),
          derivedSha256: null,
        },
      ],
      deleted: [],
      tombstoneHorizon: null,
      cursor: expect.any(String),
    });

    const again = await fetchListing(ws, { cursor: first.listing.cursor, etag: first.etag });
    expect(again).toEqual({ changed: false });
    expect(lastRequest()?.headers["if-none-match"]).toBe(first.etag);

    // The document leaves `documents` and its ref turns up in `deleted`, so a client can tell a
    // removal from an entry it merely did not receive.
    service.cloud.remove(ws, doc.ref);
    const after = await fetchListing(ws, { cursor: first.listing.cursor, etag: first.etag });
    expect(after).toMatchObject({
      changed: true,
      listing: { documents: [], deleted: [{ ref: doc.ref }] },
    });
  });

  it("sends neither cursor nor ETag when it has none", async () => {
    await expect(fetchListing(ws)).resolves.toMatchObject({ changed: true });
    expect(lastRequest()?.url).toBe(`/api/desktop/workspaces/${ws}/listing`);
  });

  // A raw "&" would start a second parameter and a raw "+" may be read as a space, so the cursor
  // has to be escaped whole. The service does not accept this cursor, and the refusal carries no
  // ref because a listing concerns no single document.
  it("percent-encodes the cursor and types an expired one", async () => {
    // The promise is kept and asserted on twice, so both checks look at the outcome of a single
    // request.
    const failure = fetchListing(ws, { cursor: "a b/c+&d=e", etag: '"x"' });
    await expect(failure).rejects.toBeInstanceOf(SyncRejected);
    await expect(failure).rejects.toMatchObject({ kind: "cursor-expired", ref: undefined });
    expect(lastRequest()?.url).toBe(
      `/api/desktop/workspaces/${ws}/listing?cursor=a%20b%2Fc%2B%26d%3De`,
    );
  });

  // A null ETag can be handed straight to the next fetchListing, which then sends no
  // If-None-Match, as the first listing test shows.
  it("gives a null ETag when the answer has none", async () => {
    const listing = { documents: [], deleted: [], tombstoneHorizon: null, cursor: "c1" };
    service.inject({ route: "listing", status: 200, body: listing });
    await expect(fetchListing(ws)).resolves.toEqual({ changed: true, etag: null, listing });
  });

  // Each name holds 40 three-byte characters, 120 bytes, so 3000 entries give at least 360,000
  // bytes from these alone. Decoding each chunk by itself would leave replacement characters
  // wherever a boundary splits a character; the decoder must carry the partial bytes over.
  it("decodes a long listing as UTF-8 across its chunks, a leading byte-order mark dropped", async () => {
    // Hundreds of KiB, mostly of three-byte characters: chunks end inside some.
    const documents = Array.from({ length: 3000 }, (_, i) => ({
      ref: randomUUID(),
      path: "./é/",
      filename: `${"笔记".repeat(20)} ${i} 🎉.md`,
      type: "text",
      etag: `"${i}"`,
      sourceSha256: null,
      derivedSha256: null,
    }));
    const listing = { documents, deleted: [], tombstoneHorizon: null, cursor: "c2" };
    // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before parsing.
    service.inject({ route: "listing", status: 200, body: "\uFEFF" + JSON.stringify(listing) });
    await expect(fetchListing(ws)).resolves.toEqual({ changed: true, etag: null, listing });
  });

  // The two lists are treated differently: a document is reduced to its known fields, while a
  // deleted entry keeps what came with it, here `deletedAt`. The second document has
  // `sourceSha256: undefined`, which JSON leaves out, and the absent key must come back as null so
  // that callers meet one form of "no digest".
  it("keeps extra fields of deleted entries and drops unknown fields of documents", async () => {
    const ref = randomUUID();
    const document = {
      ref,
      path: "./",
      filename: "a.md",
      type: "text",
      etag: '"1"',
      sourceSha256: null,
      derivedSha256: null,
    };
    service.inject({
      route: "listing",
      status: 200,
      body: {
        documents: [
          { ...document, extra: 1 },
          { ...document, ref: randomUUID(), sourceSha256: undefined },
        ],
        deleted: [{ ref, deletedAt: "2024-01-01T00:00:00Z" }],
        tombstoneHorizon: "2024-01-01T00:00:00Z",
        cursor: "c9",
      },
    });
    const result = await fetchListing(ws);
    if (!result.changed) throw new Error("expected a changed listing");
    expect(result.listing.documents[0]).toEqual(document);
    expect(result.listing.documents[1]?.sourceSha256).toBeNull();
    expect(result.listing.deleted).toEqual([{ ref, deletedAt: "2024-01-01T00:00:00Z" }]);
  });
});

describe("fetchListing of a malformed answer", () => {
  // A function rather than a constant, so that each entry gets its own ref.
  const document = () => ({
    ref: randomUUID(),
    path: "./",
    filename: "a.md",
    type: "text",
    etag: '"1"',
    sourceSha256: null,
    derivedSha256: null,
  });
  // Lacks `documents` on purpose; each case adds its own and overrides whatever else it wants to
  // spoil.
  const frame = { deleted: [], tombstoneHorizon: null, cursor: "c1" };

  // Checking must go on after the first fault and report positions in the received array. In the
  // first case entry 0 is good, so the issues are at documents 1 and 2, followed by the cursor. An
  // answer that is no object has one issue with an empty path, meaning the root.
  it.each([
    {
      name: "a bad document among good ones, and a bad cursor",
      body: {
        ...frame,
        documents: [document(), { ...document(), filename: "" }, { ...document(), ref: "x" }],
        cursor: 7,
      },
      paths: [["documents", 1, "filename"], ["documents", 2, "ref"], ["cursor"]],
    },
    {
      name: "good documents in a bad frame",
      body: { ...frame, documents: [document(), document()], deleted: [{}], cursor: undefined },
      paths: [["deleted", 0, "ref"], ["cursor"]],
    },
    {
      name: "documents that are no list",
      body: { ...frame, documents: {} },
      paths: [["documents"]],
    },
    { name: "no object at all", body: "[1]", paths: [[]] },
  ])("tells every issue of $name", async ({ body, paths }) => {
    service.inject({ route: "listing", status: 200, body });
    const failure = fetchListing(ws);
    await expect(failure).rejects.toMatchObject({ code: "REMOTE_ERROR" });
    // The earlier assertion has already proved that the promise rejects, so this catch is sure to
    // yield the error and not a listing.
    const error = (await failure.catch((e: unknown) => e)) as { detail?: unknown };
    const detail = error.detail as { path: unknown[] }[];
    // Compares the whole list, so a missing, additional or reordered issue fails the case.
    expect(detail.map((issue) => issue.path)).toEqual(paths);
  });
});

describe("single document calls", () => {
  // Text is held with plain LF and without its byte-order mark, and `textBom` and `textEol` record
  // the original form. That is why the digest and `content` are those of "x\ny\n" although the
  // document is marked crlf. Whoever writes the text to disk needs both flags to restore its
  // bytes.
  it("fetches a document with or without its content", async () => {
    const doc = service.cloud.create(ws, {
      filename: "a.md",
      text: "x\ny\n",
      textBom: true,
      textEol: "crlf",
      mimeType: "text/markdown",
      metadata: { pinned: true },
    });
    const withContent = await fetchDocument(ws, doc.ref, ["content"]);
    expect(lastRequest()?.url).toBe(
      `/api/desktop/workspaces/${ws}/documents/${doc.ref}?include=content`,
    );
    expect(withContent).toEqual({
      ref: doc.ref,
      type: "text",
      path: "./",
      filename: "a.md",
      etag: doc.etag,
      sourceSha256: hex("x\ny\n"),
      mimeType: "text/markdown",
      metadata: { pinned: true },
      readScope: null,
      status: "ready",
      textBom: true,
      textEol: "crlf",
      content: "x\ny\n",
    });
    // Without the include list the URL has no query and `content` is undefined, which is not the
    // same as an empty document.
    const bare = await fetchDocument(ws, doc.ref);
    expect(lastRequest()?.url).toBe(`/api/desktop/workspaces/${ws}/documents/${doc.ref}`);
    expect(bare.content).toBeUndefined();
  });

  // The client sends the text untouched, mark and CRLF included, under encoding "raw"; the service
  // does the normalising. The answer therefore has the digest of "new\n" with the mark and line
  // ends moved into the flags. Comparing against a digest of the sent string would never match
  // here.
  it("pushes content under If-Match with the stored ETag and gets the new one back", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "old\n" });
    const pushed = await pushContent(ws, doc.ref, "\uFEFFnew\r\n", doc.etag);
    expect(lastRequest()).toMatchObject({
      method: "PUT",
      path: `/api/desktop/workspaces/${ws}/documents/${doc.ref}/content`,
      headers: { "if-match": doc.etag, "content-type": "application/json" },
    });
    expect(JSON.parse(lastRequest()?.body ?? "")).toEqual({
      content: "\uFEFFnew\r\n",
      encoding: "raw",
    });
    expect(pushed).toMatchObject({ textBom: true, textEol: "crlf", sourceSha256: hex("new\n") });
    // The push has made the old ETag stale. The returned one equals what the service now stores,
    // so it can guard the next write without another fetch.
    expect(pushed.etag).not.toBe(doc.etag);
    expect(pushed.etag).toBe(service.cloud.document(ws, doc.ref)?.etag);
  });

  // All three mean "no known version", and the write goes through without a precondition. An empty
  // string must not become an empty If-Match header.
  it.each([null, undefined, ""])("sends no If-Match when the ETag is %j", async (etag) => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "" });
    await pushContent(ws, doc.ref, "x", etag);
    expect(lastRequest()?.headers["if-match"]).toBeUndefined();
  });

  it("moves a document and deletes one", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "" });
    const moved = await pushMove(ws, doc.ref, "./archive/", "b.md", doc.etag);
    expect(JSON.parse(lastRequest()?.body ?? "")).toEqual({
      newPath: "./archive/",
      newFilename: "b.md",
    });
    expect(moved).toMatchObject({ path: "./archive/", filename: "b.md" });

    // Uses the ETag from the move, because moving changes it; with `doc.etag` this delete would be
    // refused as a failed precondition.
    await expect(pushDelete(ws, doc.ref, moved.etag)).resolves.toBeUndefined();
    expect(lastRequest()).toMatchObject({ method: "DELETE", headers: { "if-match": moved.etag } });
    expect(service.cloud.document(ws, doc.ref)).toBeUndefined();
  });

  // A binary document is created from its size alone and has a null digest until its source is
  // replaced. The folder placeholder is an ordinary text document and has a digest from the start.
  it("creates text documents, folder placeholders and empty binary documents", async () => {
    const text = await createDocument(ws, {
      path: "./a/",
      filename: "n.md",
      encoding: "text",
      content: "hi",
    });
    expect(text).toMatchObject({
      path: "./a/",
      filename: "n.md",
      type: "text",
      sourceSha256: hex("hi"),
    });
    const folder = await createDocument(ws, {
      path: "./a/empty/",
      filename: ".folder",
      encoding: "text",
      content: "",
    });
    expect(folder).toMatchObject({ filename: ".folder", sourceSha256: hex("") });
    const binary = await createDocument(ws, {
      path: "./",
      filename: "p.png",
      encoding: "binary",
      size: 3,
    });
    expect(binary).toMatchObject({ type: "binary", sourceSha256: null });
    expect(JSON.parse(lastRequest()?.body ?? "")).toEqual({
      path: "./",
      filename: "p.png",
      encoding: "binary",
      size: 3,
    });
    // The documents are expected in the order of their creation.
    expect(service.cloud.documents(ws).map((doc) => doc.ref)).toEqual([
      text.ref,
      folder.ref,
      binary.ref,
    ]);
  });

  // The answer repeats only path and change for a recorded entry, while the stored record keeps
  // the `local` payload as sent.
  it("submits a merge record and gives the service's answer", async () => {
    const changes = [{ path: "a.md", change: "modified", local: "eA==" }];
    const answer = await submitMergeRecord(ws, { deviceLabel: "studio", changes });
    expect(answer).toEqual({
      recordId: expect.any(String),
      applied: [],
      recorded: [{ path: "a.md", change: "modified" }],
    });
    expect(service.cloud.mergeRecords(ws)).toEqual([
      { recordId: answer.recordId, deviceLabel: "studio", changes },
    ]);
  });

  // Before anything has been derived the call still succeeds, with nulls and an empty list, so
  // callers need no special error path. The manifest arrives as a string and its digest covers
  // exactly that string; parsing and serialising it again could change the bytes.
  it("fetches derived artefacts and their download URLs", async () => {
    const doc = service.cloud.create(ws, { filename: "a.pdf", bytes: Buffer.from("%PDF") });
    await expect(fetchDerived(ws, doc.ref)).resolves.toEqual({
      manifestJson: null,
      manifestSha256: null,
      files: [],
    });
    const manifestJson = '{"files":[]}';
    service.cloud.setDerived(ws, doc.ref, {
      manifestJson,
      files: { "text/page-1.txt": "page one" },
    });
    const derived = await fetchDerived(ws, doc.ref);
    expect(derived).toMatchObject({ manifestJson, manifestSha256: hex(manifestJson) });
    expect(derived.files.map((file) => file.path)).toEqual(["text/page-1.txt"]);
    const bytes = await downloadBytes(derived.files[0]?.url ?? "");
    expect(bytes.toString()).toBe("page one");
  });
});

describe("presigned transfers", () => {
  // Runs the whole sequence for a binary source: create the document, ask for an upload URL, send
  // the bytes to storage, then call replaceSource so the document takes them over. The bytes 0 and
  // 255 are there because treating the data as UTF-8 text at any step would corrupt them.
  it("uploads bytes with their checksum, replaces the source, and downloads them again", async () => {
    const bytes = Buffer.from([137, 80, 78, 71, 0, 255]);
    const doc = await createDocument(ws, {
      path: "./",
      filename: "p.png",
      encoding: "binary",
      size: bytes.length,
    });
    const url = await createUploadUrl(ws, doc.ref, {
      sha256: hex(bytes),
      size: bytes.length,
      contentType: "image/png",
    });
    await uploadBytes(url, bytes, { sha256: hex(bytes), contentType: "image/png" });
    // Taken now, since the next call would change what lastRequest() returns. The checksum header
    // is the same SHA-256 as the hex argument, but in base64, the form that header uses.
    const upload = lastRequest();
    expect(upload).toMatchObject({
      route: "storage.upload",
      method: "PUT",
      bytes,
      headers: {
        "content-type": "image/png",
        "x-amz-checksum-sha256": createHash("sha256").update(bytes).digest("base64"),
      },
    });

    const replaced = await replaceSource(
      ws,
      doc.ref,
      { sha256: hex(bytes), size: bytes.length },
      doc.etag,
    );
    // replaceSource was given only digest and size, so image/png must come from the content type
    // sent with the upload.
    expect(replaced).toMatchObject({ sourceSha256: hex(bytes), mimeType: "image/png" });
    expect(lastRequest()?.headers["if-match"]).toBe(doc.etag);

    const source = await getSourceUrl(ws, doc.ref);
    await expect(downloadBytes(source)).resolves.toEqual(bytes);
    const download = lastRequest();
    expect(download?.route).toBe("storage.download");
    // The URL itself grants access to storage, so neither the session's authorization nor the
    // client header may travel along with the transfer.
    for (const plain of [upload, download]) {
      expect(plain?.headers["authorization"]).toBeUndefined();
      expect(plain?.headers["x-tesmora-client"]).toBeUndefined();
    }
  });

  // "right" and "wrong" are both five bytes long, so the size agrees and only the digest differs.
  // The bad checksum is thus the one possible cause of the refusal.
  it("fails an upload that object storage refuses, with the start of its answer", async () => {
    const doc = service.cloud.create(ws, { filename: "p.bin", bytes: Buffer.from("a") });
    const url = await createUploadUrl(ws, doc.ref, {
      sha256: hex("right"),
      size: 5,
      contentType: "application/octet-stream",
    });
    const failure = uploadBytes(url, Buffer.from("wrong"), {
      sha256: hex("right"),
      contentType: "application/octet-stream",
    });
    await expect(failure).rejects.toMatchObject({ code: "REMOTE_ERROR" });
    await expect(failure).rejects.toThrow(
      /^upload source bytes failed \(HTTP 400\): <\?xml.*BadDigest/,
    );
  });

  // The digest has the correct 64 characters but ends in "g", so a check of length alone would let
  // it pass. The request count is compared because a rejected promise would not show whether
  // something had been sent first.
  it("checks the digest before sending anything", async () => {
    const before = service.requests.length;
    await expect(
      uploadBytes(`${service.baseUrl}/_storage/upload/x`, Buffer.from("a"), {
        sha256: "a".repeat(63) + "g",
        contentType: "text/plain",
      }),
    ).rejects.toThrow("不是 sha256 hex 摘要");
    expect(service.requests.length).toBe(before);
  });

  it("fails a download that object storage refuses", async () => {
    await expect(
      downloadBytes(`${service.baseUrl}/_storage/download/guessed`),
    ).rejects.toMatchObject({
      code: "REMOTE_ERROR",
      message: expect.stringMatching(/^download bytes failed \(HTTP 403\): <\?xml/),
    });
  });
});

describe("refusals the round handles", () => {
  // Holds the name, the expected kind, whether the rejection must name a document, and the call.
  // The call is a function so that its documents are created in the running test's workspace.
  type Case = [string, SyncRejected["kind"], boolean, () => Promise<unknown>];
  // Random names keep two documents of one test from colliding in the same folder, which the move
  // case relies on.
  const text = () => service.cloud.create(ws, { filename: `${randomUUID()}.md`, text: "a\n" });
  const cases: Case[] = [
    [
      "push content with a stale ETag",
      "precondition",
      true,
      async () => {
        const doc = text();
        // Changes the document behind the client's back, so `doc.etag` is out of date when the
        // push is sent.
        service.cloud.edit(ws, doc.ref, { text: "b\n" });
        return pushContent(ws, doc.ref, "c\n", doc.etag);
      },
    ],
    [
      "push content with mixed line ends",
      "mixed-eol",
      true,
      () => pushContent(ws, text().ref, "a\r\nb\n", null),
    ],
    [
      "push text to a binary document",
      "not-text",
      true,
      () => {
        const doc = service.cloud.create(ws, { filename: "b.bin", bytes: Buffer.from([1]) });
        return pushContent(ws, doc.ref, "text", doc.etag);
      },
    ],
    [
      "push content beyond the quota",
      "quota-exceeded",
      true,
      () => {
        const doc = text();
        // Set after the two-character document exists, so only the 16-character push exceeds the
        // limit of 4.
        service.cloud.setQuota(ws, 4);
        return pushContent(ws, doc.ref, "longer than four", doc.etag);
      },
    ],
    [
      "move onto a taken place",
      "path-conflict",
      true,
      () => {
        const doc = text();
        const other = text();
        // The ETag is current, which leaves the occupied target as the sole reason for refusal.
        return pushMove(ws, doc.ref, other.path, other.filename, doc.etag);
      },
    ],
    [
      "delete with a stale ETag",
      "precondition",
      true,
      () => {
        const doc = text();
        // A move alone, with the text unchanged, is enough to make an ETag stale.
        service.cloud.move(ws, doc.ref, "./elsewhere/", doc.filename);
        return pushDelete(ws, doc.ref, doc.etag);
      },
    ],
    [
      "replace a source with a stale ETag",
      "precondition",
      true,
      () => {
        const doc = service.cloud.create(ws, { filename: "b.bin", bytes: Buffer.from([1]) });
        return replaceSource(ws, doc.ref, { sha256: hex("x"), size: 1 }, '"stale"');
      },
    ],
    [
      "ask to upload bytes for a board",
      "not-text",
      true,
      () => {
        // A board's source is text, yet asking to upload bytes for it is also reported as
        // not-text. The kind thus covers a mismatch in either direction, as with text pushed to a
        // binary document above.
        const doc = service.cloud.create(ws, {
          filename: "s.board",
          type: "storyboard",
          text: "{}",
        });
        return createUploadUrl(ws, doc.ref, {
          sha256: hex("x"),
          size: 1,
          contentType: "image/png",
        });
      },
    ],
    [
      "create on a taken place",
      "path-conflict",
      false,
      () => {
        // Creating has no ref to report, because the new document never came into being; the one
        // already in that place is not named either.
        const doc = text();
        return createDocument(ws, {
          path: doc.path,
          filename: doc.filename,
          encoding: "text",
          content: "",
        });
      },
    ],
    [
      "create a text with a lone CR",
      "mixed-eol",
      false,
      () =>
        createDocument(ws, { path: "./", filename: "cr.md", encoding: "text", content: "a\rb" }),
    ],
  ];

  it.each(cases)("%s: %s", async (_name, kind, aboutDocument, run) => {
    const failure = run();
    await expect(failure).rejects.toBeInstanceOf(SyncRejected);
    const rejection = (await failure.catch((error: unknown) => error)) as SyncRejected;
    expect(rejection.kind).toBe(kind);
    // Takes the ref out of the URL that was really sent: from ".../documents/<ref>/content" the
    // first split leaves "<ref>/content" and the second "<ref>". Most rows create their document
    // inside the function, so the ref is not known here in any other way.
    const sentRef = lastRequest()?.path.split("/documents/")[1]?.split("/")[0];
    expect(rejection.ref).toBe(aboutDocument ? sentRef : undefined);
  });
});

describe("failures the round does not type", () => {
  // Needs no matching document, because the injected answer replaces the service's own. It is
  // fixed at collection time since the expected messages contain it.
  const R = randomUUID();
  const body = "upstream broke: " + "x".repeat(1000);
  // Each row pairs the context expected in the message with the fake's route name and the call.
  // Calls about an existing document name its ref; creation has none yet and uses path plus
  // filename, "./a/" and "b.md" giving "create ./a/b.md".
  const calls: [string, string, () => Promise<unknown>][] = [
    ["workspace", "workspace", () => fetchWorkspace(ws)],
    ["listing", "listing", () => fetchListing(ws, { cursor: "full" })],
    [`fetch document ${R}`, "document.fetch", () => fetchDocument(ws, R, ["content"])],
    [`fetch derived ${R}`, "document.derived", () => fetchDerived(ws, R)],
    [
      "submit merge record",
      "merge-records",
      () => submitMergeRecord(ws, { deviceLabel: null, changes: [] }),
    ],
    [`push content ${R}`, "document.content", () => pushContent(ws, R, "x", '"1"')],
    [`push move ${R}`, "document.move", () => pushMove(ws, R, "./", "b.md", '"1"')],
    [`push delete ${R}`, "document.delete", () => pushDelete(ws, R, '"1"')],
    [
      "create ./a/b.md",
      "document.create",
      () => createDocument(ws, { path: "./a/", filename: "b.md", encoding: "text", content: "" }),
    ],
    [`source url ${R}`, "document.source-url", () => getSourceUrl(ws, R)],
    [
      `upload url ${R}`,
      "document.upload-url",
      () => createUploadUrl(ws, R, { sha256: hex(""), size: 0, contentType: "text/plain" }),
    ],
    [
      `replace source ${R}`,
      "document.source",
      () => replaceSource(ws, R, { sha256: hex(""), size: 0 }, '"1"'),
    ],
  ];

  it.each(calls)(
    "%s fails with its context, the status and the first 300 characters",
    async (context, route, run) => {
      service.inject({ route, status: 500, body });
      // The prefix takes 16 characters, so the expected detail is that prefix followed by 284 x.
      await expect(run()).rejects.toMatchObject({
        name: "CliError",
        code: "REMOTE_ERROR",
        message: `${context} failed (HTTP 500): ${body.slice(0, 300)}`,
      });
      // One request exactly: a 500 is reported at once and not retried.
      expect(service.requestsTo(route)).toHaveLength(1);
    },
  );
});

describe("malformed answers", () => {
  const R = randomUUID();
  // The valid base that the cases spoil one field at a time. Keep it valid when the checks change,
  // or the cases will pass because of the base and no longer test their own field.
  const doc = {
    ref: R,
    type: "text",
    path: "./",
    filename: "a.md",
    etag: '"1"',
    sourceSha256: null,
  };
  const entry = { ...doc, derivedSha256: null };
  // `change` is spread last so it overrides the base. A value of undefined removes the key, since
  // JSON drops it.
  const listing = (change: Record<string, unknown>) => ({
    documents: [entry],
    deleted: [],
    tombstoneHorizon: null,
    cursor: "c1",
    ...change,
  });
  // Refs must be a UUID as a whole, so one followed by "/.." is refused too; they end up in
  // request paths. URLs with a file: or data: scheme are refused before anything tries to download
  // from them.
  const cases: [string, string, unknown, () => Promise<unknown>][] = [
    ["listing", "listing", null, () => fetchListing(ws)],
    ["listing", "listing", [], () => fetchListing(ws)],
    ["listing", "listing", listing({ documents: {} }), () => fetchListing(ws)],
    [
      "listing",
      "listing",
      listing({ documents: [{ ...entry, ref: "../../x" }] }),
      () => fetchListing(ws),
    ],
    ["listing", "listing", listing({ documents: [{ ...entry, path: 7 }] }), () => fetchListing(ws)],
    [
      "listing",
      "listing",
      listing({ documents: [{ ...entry, filename: undefined }] }),
      () => fetchListing(ws),
    ],
    [
      "listing",
      "listing",
      listing({ documents: [{ ...entry, type: null }] }),
      () => fetchListing(ws),
    ],
    [
      "listing",
      "listing",
      listing({ documents: [{ ...entry, etag: "" }] }),
      () => fetchListing(ws),
    ],
    [
      "listing",
      "listing",
      listing({ documents: [{ ...entry, sourceSha256: "ABC" }] }),
      () => fetchListing(ws),
    ],
    ["listing", "listing", listing({ deleted: [{ deletedAt: "x" }] }), () => fetchListing(ws)],
    ["listing", "listing", listing({ cursor: undefined }), () => fetchListing(ws)],
    ["listing", "listing", listing({ tombstoneHorizon: 5 }), () => fetchListing(ws)],
    [
      `fetch document ${R}`,
      "document.fetch",
      { ...doc, ref: `${R}/..` },
      () => fetchDocument(ws, R),
    ],
    [
      `fetch document ${R}`,
      "document.fetch",
      { ...doc, content: 3 },
      () => fetchDocument(ws, R, ["content"]),
    ],
    [
      `fetch document ${R}`,
      "document.fetch",
      { ...doc, textEol: "cr" },
      () => fetchDocument(ws, R),
    ],
    [
      `fetch document ${R}`,
      "document.fetch",
      { ...doc, type: "sheet" },
      () => fetchDocument(ws, R),
    ],
    [
      `push content ${R}`,
      "document.content",
      { ...doc, etag: 12 },
      () => pushContent(ws, R, "x", null),
    ],
    [
      `push move ${R}`,
      "document.move",
      { ...doc, filename: "" },
      () => pushMove(ws, R, "./", "b", null),
    ],
    [
      "create ./b",
      "document.create",
      { ...doc, ref: 1 },
      () => createDocument(ws, { path: "./", filename: "b", encoding: "text", content: "" }),
    ],
    [
      `replace source ${R}`,
      "document.source",
      { ...doc, metadata: "x" },
      () => replaceSource(ws, R, { sha256: hex(""), size: 0 }, null),
    ],
    ["workspace", "workspace", { kind: "general", name: 5 }, () => fetchWorkspace(ws)],
    [
      `source url ${R}`,
      "document.source-url",
      { url: "file:///etc/passwd" },
      () => getSourceUrl(ws, R),
    ],
    [
      `upload url ${R}`,
      "document.upload-url",
      { url: null },
      () => createUploadUrl(ws, R, { sha256: hex(""), size: 0, contentType: "a/b" }),
    ],
    [
      `fetch derived ${R}`,
      "document.derived",
      {
        manifestJson: "{}",
        manifestSha256: hex("{}"),
        files: [{ path: "a", url: "data:text/plain,hi" }],
      },
      () => fetchDerived(ws, R),
    ],
    [
      "submit merge record",
      "merge-records",
      { applied: [], recorded: [] },
      () => submitMergeRecord(ws, { deviceLabel: null, changes: [] }),
    ],
  ];

  it.each(cases)("%s answering %j fails with REMOTE_ERROR", async (context, route, answer, run) => {
    // Serialised here so that null and [] arrive as valid JSON. They get past the parser and fail
    // on their shape, which is what separates these cases from the SyntaxError below.
    service.inject({ route, status: 200, body: JSON.stringify(answer) });
    await expect(run()).rejects.toMatchObject({
      code: "REMOTE_ERROR",
      message: `${context}: malformed answer`,
    });
  });

  // The same outcome as for expectOk, shown here through a complete call: HTML under status 200 is
  // a parse failure and not a malformed answer.
  it("fails with the parser's error when a success answer is not JSON", async () => {
    service.inject({ route: "listing", status: 200, body: "<html>maintenance</html>" });
    await expect(fetchListing(ws)).rejects.toBeInstanceOf(SyntaxError);
  });
});
