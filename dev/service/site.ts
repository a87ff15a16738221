// The site's pages that the shell loads, the small API behind them (signed in by the web
// session's cookie), and the component feed's files from the data folder.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { isCloudFolder, type CloudDocument } from "./cloud";
import { HttpError, json, refusal, type Reply, type RequestContext, type Route } from "./http";
import type { DevAccounts } from "./accounts";
import type { DevUser } from "./snapshot";

/** Where the channels publish their components, under the site. */
export const FEED_PATH = "/api/storage/public/desktop";

/**
 * Each key becomes a route pattern and part of a route name in siteRoutes. The file names are
 * fixed here, so nothing from the request reaches the path; one workspace.html serves every
 * workspace id.
 */
const PAGES: Readonly<Record<string, string>> = {
  "/me": "me.html",
  "/settings": "settings.html",
  "/workspace/:workspaceId": "workspace.html",
  "/device": "device.html",
  "/download": "download.html",
};

/** One name of a feed path or a site asset: no separators, no "." or ".." of its own. */
const SAFE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,128}$/;
/**
 * Also the list of what site.asset may send: an extension without an entry is answered 404. The
 * lookup is case-sensitive, so "app.JS" finds nothing.
 */
const ASSET_TYPES: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface SiteOptions {
  accounts: DevAccounts;
  /** The folder of the pages and their scripts. */
  siteDir: string;
  /** The folder the component feed is served from: <name>/manifest.json and the builds. */
  feedDir: string;
}

/**
 * Reads the file again on each request, so an edited page shows on the next load. The await has to
 * stay inside the try: a bare returned promise would reject outside it, and a missing file would
 * no longer become a 404. The caller must have checked any request text in the path.
 */
async function fileReply(file: string, type: string): Promise<Reply> {
  try {
    return { status: 200, headers: { "Content-Type": type }, body: await readFile(file) };
  } catch {
    return { status: 404, headers: { "Content-Type": "text/plain" }, body: "not found" };
  }
}

/**
 * A parameter the route did not capture becomes "", which SAFE_NAME refuses because it wants at
 * least one character.
 */
function param(context: RequestContext, name: string): string {
  return context.params[name] ?? "";
}

/** The site's API takes only JSON bodies, so a form on another site cannot post to it. */
function body<T>(context: RequestContext, schema: z.ZodType<T>): T {
  // The prefix test lets "application/json; charset=utf-8" through. A missing header counts as ""
  // and gets 415, before the body is parsed.
  if (!(context.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new HttpError(refusal(415, { code: "json_only" }));
  }
  const parsed = schema.safeParse(context.json());
  if (!parsed.success) throw new HttpError(refusal(400, { code: "invalid_request" }));
  return parsed.data;
}

/**
 * Leaves the text out, so a listing stays small; the handlers that open or save one document add
 * it themselves.
 */
function documentSummary(doc: CloudDocument) {
  return { ref: doc.ref, path: doc.path, filename: doc.filename, type: doc.type, etag: doc.etag };
}

/**
 * Builds the route table; the handlers share the accounts and folders through this closure. Every
 * route declares auth "none", so a handler that needs a user has to call signedIn, directly or
 * through workspaceOf, before it touches the cloud.
 */
export function siteRoutes({ accounts, siteDir, feedDir }: SiteOptions): Route[] {
  // Throws instead of returning the refusal, so a handler can use the user at once without a check
  // of its own.
  const signedIn = (context: RequestContext): DevUser => {
    const user = accounts.webUser(context.headers);
    if (user === undefined) throw new HttpError(refusal(401, { code: "not_signed_in" }));
    return user;
  };
  // The session is checked before the lookup, so a caller who is not signed in gets 401 whether or
  // not the workspace exists.
  const workspaceOf = (context: RequestContext) => {
    signedIn(context);
    return context.cloud.workspace(param(context, "workspaceId"));
  };

  // For example, "/me" becomes the route "site/me", which sends me.html from siteDir.
  const pages: Route[] = Object.entries(PAGES).map(([pattern, file]) => ({
    name: `site${pattern}`,
    method: "GET",
    pattern,
    auth: "none",
    handle: () => fileReply(path.join(siteDir, file), "text/html; charset=utf-8"),
  }));

  const api: Route[] = [
    {
      name: "site.home",
      method: "GET",
      pattern: "/",
      auth: "none",
      handle: () => ({ status: 302, headers: { Location: "/me" } }),
    },
    {
      // Proxy sign-in primes itself with a request to the site's root.
      name: "site.head",
      method: "HEAD",
      pattern: "/",
      auth: "none",
      handle: () => ({ status: 200 }),
    },
    {
      name: "site.asset",
      method: "GET",
      pattern: "/dev-site/:file",
      auth: "none",
      handle(context) {
        const file = param(context, "file");
        const type = ASSET_TYPES[path.extname(file)];
        // Both checks come before the path is joined, so the file is always directly inside
        // siteDir. "site.js" passes both, "me.html" has no type here, and ".." fails the name.
        if (!SAFE_NAME.test(file) || type === undefined) return refusal(404, { code: "not_found" });
        return fileReply(path.join(siteDir, file), type);
      },
    },
    {
      name: "site.session",
      method: "GET",
      pattern: "/api/dev/session",
      auth: "none",
      // Having no session is a normal answer here: 200 with user null, next to the users that can
      // be chosen for sign-in.
      handle: (context) =>
        json(200, { user: accounts.webUser(context.headers) ?? null, users: accounts.users }),
    },
    {
      name: "site.sign-in",
      method: "POST",
      pattern: "/api/dev/sign-in",
      auth: "none",
      handle(context) {
        const { userId } = body(context, z.strictObject({ userId: z.string() }));
        const user = accounts.user(userId);
        if (user === undefined) return refusal(404, { code: "no_such_user" });
        return json(200, { user }, { "Set-Cookie": accounts.openWebSession(user) });
      },
    },
    {
      name: "site.sign-out",
      method: "POST",
      pattern: "/api/dev/sign-out",
      auth: "none",
      handle(context) {
        // Called for its checks alone: the content type must be JSON and the object must have no
        // keys. Without it a plain form post could sign the user out.
        body(context, z.strictObject({}));
        return json(200, {}, { "Set-Cookie": accounts.closeWebSession(context.headers) });
      },
    },
    {
      name: "site.device-decision",
      method: "POST",
      pattern: "/api/dev/device",
      auth: "none",
      handle(context) {
        // The session comes first, so a signed-out caller gets 401 even when the body is malformed
        // too.
        const user = signedIn(context);
        const input = body(
          context,
          z.strictObject({ userCode: z.string().max(64), decision: z.enum(["approve", "deny"]) }),
        );
        const outcome = accounts.decide(input.userCode, input.decision, user);
        // A recorded denial is a success as well, so both "approved" and "denied" give 200. Any
        // other outcome gives 404, with the outcome itself as the status for the page to show.
        return json(outcome === "approved" || outcome === "denied" ? 200 : 404, {
          status: outcome,
        });
      },
    },
    {
      name: "site.workspaces",
      method: "GET",
      pattern: "/api/dev/workspaces",
      auth: "none",
      handle(context) {
        signedIn(context);
        return json(200, {
          workspaces: [...context.cloud.workspaces.values()].map(({ id, name, kind }) => ({
            id,
            name,
            kind,
          })),
        });
      },
    },
    {
      name: "site.documents",
      method: "GET",
      pattern: "/api/dev/workspaces/:workspaceId/documents",
      auth: "none",
      handle(context) {
        const { id, name, kind } = workspaceOf(context);
        const documents = context.cloud.documents(id).map(documentSummary);
        // Sorts the new array made by map, so the cloud's own order is untouched. The comparison
        // goes by character code: in one folder "Zoo.txt" comes before "apple.txt".
        documents.sort((a, b) => (a.path + a.filename < b.path + b.filename ? -1 : 1));
        return json(200, { workspace: { id, name, kind }, documents });
      },
    },
    {
      name: "site.document-create",
      method: "POST",
      pattern: "/api/dev/workspaces/:workspaceId/documents",
      auth: "none",
      handle(context) {
        const { id } = workspaceOf(context);
        // File names are freer here than under SAFE_NAME: "Plan 2.txt" is accepted, while "a/b",
        // "." and ".." get 400.
        const input = body(
          context,
          z.strictObject({
            path: z.string().refine(isCloudFolder),
            filename: z.string().regex(/^(?!\.{1,2}$)[^/\0]+$/),
            text: z.string(),
          }),
        );
        // The schema is strict, so a client that sends its own type or mimeType is refused; new
        // documents from the site are plain text.
        const doc = context.cloud.create(id, { ...input, type: "text", mimeType: "text/plain" });
        return json(201, documentSummary(doc));
      },
    },
    {
      name: "site.document",
      method: "GET",
      pattern: "/api/dev/workspaces/:workspaceId/documents/:ref",
      auth: "none",
      handle(context) {
        const { id } = workspaceOf(context);
        const doc = context.cloud.document(id, param(context, "ref"));
        if (doc === undefined) return refusal(404, { code: "not_found" });
        // The text is null for a document that has none, and site.document-save refuses such a
        // document with 422.
        return json(200, { ...documentSummary(doc), text: doc.text });
      },
    },
    {
      name: "site.document-save",
      method: "PUT",
      pattern: "/api/dev/workspaces/:workspaceId/documents/:ref",
      auth: "none",
      handle(context) {
        const { id } = workspaceOf(context);
        const input = body(context, z.strictObject({ text: z.string(), etag: z.string() }));
        const doc = context.cloud.document(id, param(context, "ref"));
        if (doc === undefined) return refusal(404, { code: "not_found" });
        if (doc.text === null) return refusal(422, { code: "not_text" });
        // Saved over what the editor was opened on only: a newer version from a folder stays.
        if (doc.etag !== input.etag) return refusal(412, { code: "precondition_failed" });
        // The editor gives LF line ends; the document keeps its own form on disk.
        const saved = context.cloud.edit(id, doc.ref, { text: input.text.replace(/\r\n?/g, "\n") });
        // The page needs the etag from this reply for its next save.
        return json(200, { ...documentSummary(saved), text: saved.text });
      },
    },
  ];

  const render: Route = {
    // Storyboards are not drawn here: the page says so in the markers a video export reads, so
    // that an export ends with the reason instead of waiting for a page that never gets ready.
    name: "site.render-storyboard",
    method: "GET",
    pattern: "/:locale/render/storyboard/:workspaceId/:boardRef",
    auth: "none",
    handle(context) {
      // Reads the maps directly with optional steps, so an unknown workspace still ends in a page
      // with markers.
      const workspace = context.cloud.workspaces.get(param(context, "workspaceId"));
      const board = workspace?.documents.get(param(context, "boardRef"));
      // An unknown workspace, an unknown ref and a document of another type all give
      // "document-not-found". Both values are constants, so no request text enters the HTML below.
      const error = board?.type === "storyboard" ? "render-unavailable" : "document-not-found";
      return {
        status: 200,
        headers: { "Content-Type": "text/html; charset=utf-8" },
        body:
          `<!doctype html><meta charset="utf-8"><title>Render</title>` +
          `<main data-render-host-state="error" data-render-host-error="${error}">` +
          `The development service does not draw storyboards.</main>`,
      };
    },
  };

  // On disk the feed mirrors the URL: the manifest lies in the component's folder, a build three
  // levels further in, by version, platform key and file.
  const feed: Route[] = [
    {
      name: "feed.manifest",
      method: "GET",
      pattern: `${FEED_PATH}/:name/manifest.json`,
      auth: "none",
      handle(context) {
        const name = param(context, "name");
        if (!SAFE_NAME.test(name)) return refusal(404, { code: "not_found" });
        return fileReply(path.join(feedDir, name, "manifest.json"), "application/json");
      },
    },
    {
      name: "feed.build",
      method: "GET",
      pattern: `${FEED_PATH}/:name/:version/:platformKey/:file`,
      auth: "none",
      handle(context) {
        // The order of this list is the order of the folders: name "chart", version "1.2.0", key
        // "linux-x64" and file "a.zip" read chart/1.2.0/linux-x64/a.zip under feedDir.
        const parts = ["name", "version", "platformKey", "file"].map((key) => param(context, key));
        // Each part is tested alone, before joining, so a ".." in any position is refused.
        if (!parts.every((part) => SAFE_NAME.test(part))) {
          return refusal(404, { code: "not_found" });
        }
        return fileReply(path.join(feedDir, ...parts), "application/octet-stream");
      },
    },
  ];

  return [...pages, ...api, render, ...feed];
}
