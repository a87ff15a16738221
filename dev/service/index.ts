/**
 * The service as the engine's tests meet it. One per test file:
 *
 *   let service: FakeService;
 *   beforeAll(async () => (service = await startFakeService()));
 *   afterAll(() => service.close());
 *   beforeEach(() => {
 *     service.reset();
 *     workspaceId = service.cloud.addWorkspace({ kind: "general" });
 *     connectEngine(service);
 *   });
 *
 * `service.cloud` changes the cloud as another device would (create, edit, move, remove,
 * setDerived, expireCursors, pruneTombstones); `service.exports` scripts export plans and board
 * scans; `service.accounts` scripts device sign-in and keeps web sessions;
 * `service.updateFeed` publishes the update feed files; `service.inject` adds faults per route;
 * `service.requests` logs what was sent. New routes come in through `startFakeService({ routes })`
 * or `service.addRoute`.
 *
 * The same service, kept in a data folder and with the site's pages, is the local development
 * service that a person runs (`startDevService` in dev-service.ts, `npm run dev-service`).
 */
import {
  setClientIdentity,
  setCredentialSource,
  type CredentialSource,
} from "../../shared/cli-api";
import { FakeService, type FakeServiceOptions } from "./server";

export {
  CloudError,
  FakeCloud,
  type CloudDocument,
  type MergeRecord,
  type NewCloudDocument,
  type SubmittedChange,
} from "./cloud";
export {
  AccountDesk,
  CSRF_COOKIE,
  SESSION_COOKIE,
  type FakeUser,
  type PollAnswer,
} from "./account-routes";
export { derivedManifestJson, type DerivedManifestOptions } from "./derived";
export { ExportDesk, type PlanLine, type PlanScript } from "./export-routes";
export { HttpError, json, refusal, type Reply, type RequestContext, type Route } from "./http";
export {
  feedText,
  UPDATE_FEED_FILES,
  UPDATE_FEED_PATH,
  UpdateFeedDesk,
  type UpdateFeedFile,
} from "./update-feed";
export {
  FakeService,
  type Fault,
  type FakeServiceOptions,
  type InjectedFault,
  type LoggedRequest,
} from "./server";

/** A started fake service; close it when the test file is done. */
export async function startFakeService(options: FakeServiceOptions = {}): Promise<FakeService> {
  return new FakeService(options).start();
}

export interface EngineCredentials extends CredentialSource {
  /** The token the engine will send, null once forgotten. */
  current: string | null;
  /** Each `invalidate` call, by kind. */
  readonly invalidations: string[];
}

/**
 * Points the engine's requests at the fake service, as the sync process does on "init":
 * its base URL, a token (the service's own by default) and the client identity.
 */
export function connectEngine(
  service: FakeService,
  options: { token?: string | null; version?: string } = {},
): EngineCredentials {
  const credentials: EngineCredentials = {
    baseUrl: service.baseUrl,
    current: options.token === undefined ? service.token : options.token,
    invalidations: [],
    token() {
      return credentials.current;
    },
    invalidate(kind) {
      credentials.current = null;
      credentials.invalidations.push(kind);
    },
  };
  setCredentialSource(credentials);
  setClientIdentity({ kind: "desktop", version: options.version ?? "0.1.5" });
  return credentials;
}
