// The shell's low-level requests beside the Chromium binding. The shell's process makes them
// itself, straight to the server: no proxy stands between, so no challenge of a proxy ever
// comes, and a server's own challenge is left to the caller's answer (none is given here).
import { EventEmitter } from "node:events";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type {
  ClientRequestOptions,
  LoginEventSource,
  NetRequester,
  PlatformClientRequest,
  PlatformIncomingMessage,
} from "../net";

class DirectRequest extends EventEmitter implements PlatformClientRequest {
  #request: ClientRequest | undefined;
  #aborted = false;

  constructor(private readonly options: ClientRequestOptions) {
    super();
  }

  end(): void {
    if (this.#aborted || this.#request) return;
    const url = new URL(this.options.url);
    const send =
      url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : undefined;
    if (!send) {
      queueMicrotask(() =>
        this.emit("error", new TypeError(`Unsupported address: ${url.protocol}`)),
      );
      return;
    }
    const request = send(url, { method: this.options.method }, (response: IncomingMessage) => {
      if (this.#aborted) {
        response.resume();
        return;
      }
      const answer = Object.assign(response, { statusCode: response.statusCode ?? 0 });
      this.emit("response", answer as PlatformIncomingMessage);
    });
    request.on("error", (error) => {
      if (!this.#aborted) this.emit("error", error);
    });
    this.#request = request;
    request.end();
  }

  abort(): void {
    this.#aborted = true;
    this.#request?.destroy();
  }
}

export const directNet: NetRequester = {
  request: (options) => new DirectRequest(options),
};

/** The application's challenges: none ever arrive, since nothing here asks a proxy. */
export const noLoginEvents: LoginEventSource = {
  on() {
    return this;
  },
};
