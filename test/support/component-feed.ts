import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ED25519_SPKI_PREFIX } from "../../src/main/video-export/component-keys";

/** A signing key made for one test, and its public half as the client holds it. */
export interface FeedKey {
  keyId: string;
  /** 32 raw bytes as Base64, the form of a client's key table. */
  publicKey: string;
  privateKey: KeyObject;
}

export function makeFeedKey(keyId: string): FeedKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const der = publicKey.export({ format: "der", type: "spki" });
  return {
    keyId,
    publicKey: der.subarray(ED25519_SPKI_PREFIX.length).toString("base64"),
    privateKey,
  };
}

/** An envelope over the exact payload bytes given, signed by `key` under `keyId`. */
export function envelopeOf(key: FeedKey, payloadBytes: Uint8Array, keyId = key.keyId): string {
  return JSON.stringify({
    keyId,
    payload: Buffer.from(payloadBytes).toString("base64"),
    signature: sign(null, payloadBytes, key.privateKey).toString("base64"),
  });
}

/** A signed manifest of `payload` as a feed publishes it. */
export function signManifest(key: FeedKey, payload: unknown, keyId = key.keyId): string {
  return envelopeOf(key, Buffer.from(JSON.stringify(payload)), keyId);
}

/** A build record for `bytes`. */
export function buildFor(
  file: string,
  bytes: Uint8Array,
): { file: string; sha256: string; size: number } {
  return { file, sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.byteLength };
}

/** What the feed answers at a path: a body (status 200), a bare status, or a hand-made reply. */
export type FeedReply =
  | string
  | Uint8Array
  | { status: number }
  | ((request: IncomingMessage, response: ServerResponse) => void | Promise<void>);

/** A component feed on 127.0.0.1, answering the paths it is given under "/feed/". */
export class ComponentFeed {
  readonly routes = new Map<string, FeedReply>();
  /** Paths requested, in order, relative to the feed base. */
  readonly requests: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly base: string,
  ) {}

  static async start(): Promise<ComponentFeed> {
    let feed: ComponentFeed | null = null;
    const server = createServer((request, response) => {
      void feed?.answer(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    feed = new ComponentFeed(server, `http://127.0.0.1:${port}/feed/`);
    return feed;
  }

  set(relativePath: string, reply: FeedReply): void {
    this.routes.set(relativePath, reply);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const relative = (request.url ?? "").replace(/^\/feed\//, "");
    this.requests.push(relative);
    const reply = this.routes.get(relative) ?? { status: 404 };
    if (typeof reply === "function") {
      await reply(request, response);
      return;
    }
    if (typeof reply === "string" || reply instanceof Uint8Array) {
      response.writeHead(200, { "Content-Type": "application/octet-stream" });
      response.end(reply);
      return;
    }
    response.writeHead(reply.status);
    response.end();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
