/*
 * Runs one HTTP server on a free loopback port that plays two origins, told apart by the Host
 * header of each request. Host routes serve the render page, its documents and the narration
 * calls; canvas routes serve the canvas, slide data and a request that never gets an answer. A
 * path asked on the wrong side is a 404, an unknown host a 421. The routes share the call log and
 * the set of held responses, which the returned object reports on.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  BOARDS,
  NARRATION_AUDIO_FILE,
  WORKSPACE_ID,
  findBoard,
  type BoardSlide,
  type RenderBoard,
} from "./boards";
import { canvasPage, foreignPage, hostPage, type SiteOrigins } from "./pages";

export interface NarrationItem {
  docRef: string;
  slideId: string;
  text: string;
}

export interface NarrationCall {
  kind: "prepare" | "audio";
  /** The item as the host page sent it. */
  item: unknown;
}

export interface RenderSite {
  readonly origins: SiteOrigins;
  /** The channel's base URL as the shell sees it: the host origin. */
  readonly baseUrl: string;
  /** The render page of a board, as the shell builds its address. */
  pageUrl(boardRef: string, options?: { locale?: string; workspaceId?: string }): string;
  /** Every narration call that reached the site, in order. */
  readonly narrationCalls: NarrationCall[];
  /** Requests that are held open (the stuck image, a document load that never answers). */
  held(): number;
  close(): Promise<void>;
}

type Side = "host" | "canvas";

/**
 * The groups are locale, workspace and board ref, matched before decoding, so an encoded slash
 * stays inside its segment.
 */
const RENDER_PATH = /^\/([^/]+)\/render\/storyboard\/([^/]+)\/([^/]+)$/;

function send(response: ServerResponse, status: number, type: string, body: string | Buffer) {
  // The length must count bytes, not characters: 好 is one character but three bytes in UTF-8.
  response.writeHead(status, {
    "content-type": type,
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}

const html = (response: ServerResponse, body: string) =>
  send(response, 200, "text/html; charset=utf-8", body);
const json = (response: ServerResponse, status: number, body: unknown) =>
  send(response, status, "application/json; charset=utf-8", JSON.stringify(body));
const notFound = (response: ServerResponse) => send(response, 404, "text/plain", "not found");

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape such as %zz ends as a 404 in the callers rather than as a 500.
    return null;
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    // The chunks are joined before decoding because a character of several bytes can be split
    // between two of them.
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** The slide an item names, when every field matches the board's own text exactly. */
function slideOfItem(item: unknown): BoardSlide | undefined {
  if (typeof item !== "object" || item === null) return undefined;
  const { docRef, slideId, text } = item as Partial<NarrationItem>;
  // A board without a docRef is skipped, so an item whose docRef is null matches nothing.
  const board = Object.values(BOARDS).find(
    (b: RenderBoard) => b.docRef !== null && b.docRef === docRef,
  );
  return board?.slides.find((s) => s.id === slideId && s.narration === text);
}

/**
 * The storyboard render page on two loopback origins of one port: host pages on 127.0.0.1,
 * canvas documents on localhost. Each origin answers only its own pages.
 */
export async function startRenderSite(): Promise<RenderSite> {
  const audioBase64 = readFileSync(NARRATION_AUDIO_FILE).toString("base64");
  const narrationCalls: NarrationCall[] = [];
  const heldResponses = new Set<ServerResponse>();
  // Filled in once the port is known; the routes read the variable at request time, so they see
  // the final origins.
  let origins: SiteOrigins = { host: "", canvas: "" };

  const hold = (response: ServerResponse) => {
    heldResponses.add(response);
    // This also fires when the client gives up, so held() counts just the requests still open.
    response.on("close", () => heldResponses.delete(response));
  };

  const sideOf = (request: IncomingMessage): Side | null => {
    const host = `http://${request.headers.host ?? ""}`;
    if (host === origins.host) return "host";
    if (host === origins.canvas) return "canvas";
    return null;
  };

  const hostRoutes = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    const render = RENDER_PATH.exec(path);
    if (render !== null && request.method === "GET") {
      const [locale, workspaceId, boardRef] = render.slice(1).map(decodeSegment);
      // Loose equality catches both null from a malformed escape and an undefined group.
      if (locale == null || workspaceId == null || boardRef == null) return notFound(response);
      // An unknown board still gets its page; the failure shows when that page fetches its
      // documents.
      return html(response, hostPage(origins, locale, boardRef));
    }
    if (path.startsWith("/documents/") && request.method === "GET") {
      const board = findBoard(decodeSegment(path.slice("/documents/".length)) ?? "");
      if (board === undefined) return json(response, 404, { error: "document-not-found" });
      if (board.documentsStatus === "never") return hold(response);
      return json(response, board.documentsStatus, { board: board.ref, title: board.title });
    }
    if (path === "/foreign" && request.method === "GET") return html(response, foreignPage());
    if (
      (path === "/narration/prepare" || path === "/narration/audio") &&
      request.method === "POST"
    ) {
      const item = await readJson(request);
      const kind = path === "/narration/prepare" ? "prepare" : "audio";
      // Logged before the item is checked, so calls answered with 400 are counted too.
      narrationCalls.push({ kind, item });
      const slide = slideOfItem(item);
      if (slide === undefined) return json(response, 400, { error: "unknown narration item" });
      // A refusal (ok: false) travels in the body under status 200, because the host page throws
      // on a failed status before reading the body.
      if (kind === "prepare") return json(response, 200, slide.prepare);
      return send(response, 200, "text/plain; charset=utf-8", audioBase64);
    }
    return notFound(response);
  };

  const canvasRoutes = (request: IncomingMessage, response: ServerResponse, path: string) => {
    if (request.method !== "GET") return notFound(response);
    if (path.startsWith("/canvas/")) {
      const board = findBoard(decodeSegment(path.slice("/canvas/".length)) ?? "");
      return board === undefined ? notFound(response) : html(response, canvasPage(origins, board));
    }
    const slideData = /^\/slide-data\/([^/]+)\/(\d+)$/.exec(path);
    if (slideData !== null) {
      const board = findBoard(decodeSegment(slideData[1] ?? "") ?? "");
      // An index past the last slide gives undefined here: for a board of three slides, 2 is
      // answered and 3 is a 404.
      const slide = board?.slides[Number(slideData[2])];
      if (board === undefined || slide === undefined) return notFound(response);
      return json(response, 200, { colour: slide.colour, title: `${board.title} · ${slide.id}` });
    }
    if (path === "/stall") return hold(response);
    return notFound(response);
  };

  const server = createServer((request, response) => {
    const side = sideOf(request);
    const path = new URL(request.url ?? "/", "http://site").pathname;
    const routes = side === "host" ? hostRoutes : side === "canvas" ? canvasRoutes : null;
    if (routes === null) return send(response, 421, "text/plain", "unknown origin");
    void Promise.resolve(routes(request, response, path)).catch(() => {
      // Once headers are out a second writeHead would throw, so a late failure is dropped without
      // an answer.
      if (!response.headersSent) send(response, 500, "text/plain", "site failed");
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so several sites can run side by side.
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  origins = { host: `http://127.0.0.1:${port}`, canvas: `http://localhost:${port}` };

  return {
    origins,
    baseUrl: origins.host,
    narrationCalls,
    pageUrl: (boardRef, options = {}) =>
      `${origins.host}/${options.locale ?? "zh-CN"}/render/storyboard/${encodeURIComponent(options.workspaceId ?? WORKSPACE_ID)}/${encodeURIComponent(boardRef)}`,
    held: () => heldResponses.size,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // close() waits for open connections, and held requests would keep it waiting, so they are
        // cut once the server has stopped taking new ones.
        server.closeAllConnections();
      }),
  };
}
