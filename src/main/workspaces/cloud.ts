// The service's listing and lookup of cloud workspaces, as connecting folders needs them.

/** An HTTP client as the shell's web session offers it (cookies, proxy, client header). */
export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

/** A workspace as the listing names it. */
export interface CloudWorkspaceSummary {
  id: string;
  name: string | null;
  /** As the service sent it, or null. */
  systemKey: unknown;
}

/** A workspace as the lookup answers it. */
export interface CloudWorkspace extends CloudWorkspaceSummary {
  kind: string;
}

/** The service answered something the client cannot use. */
export class CloudRequestError extends Error {
  override readonly name = "CloudRequestError";

  constructor(
    message: string,
    /** The answer's status, or null when the body was malformed. */
    readonly status: number | null,
  ) {
    super(message);
  }
}

const WORKSPACES_PATH = "/api/desktop/workspaces";

const isText = (value: unknown): value is string => typeof value === "string";
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

async function get(client: HttpClient, url: string, token: string): Promise<Response> {
  return client(url, { method: "GET", headers: { Authorization: `Bearer ${token}` } });
}

async function bodyOf(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return undefined;
  }
}

const summaryOf = (item: Record<string, unknown>, id: string): CloudWorkspaceSummary => ({
  id,
  name: isText(item["name"]) ? item["name"] : null,
  systemKey: item["systemKey"] ?? null,
});

/** Every workspace the account may list; items without a text id are skipped. */
export async function listCloudWorkspaces(
  client: HttpClient,
  baseUrl: string,
  token: string,
): Promise<CloudWorkspaceSummary[]> {
  const response = await get(client, baseUrl + WORKSPACES_PATH, token);
  if (!response.ok) {
    await response.body?.cancel();
    throw new CloudRequestError(`list workspaces: ${response.status}`, response.status);
  }
  const body = await bodyOf(response);
  const items = isRecord(body) ? body["workspaces"] : undefined;
  if (!Array.isArray(items)) throw new CloudRequestError("list workspaces: malformed", null);
  return items.flatMap((item) =>
    isRecord(item) && isText(item["id"]) ? [summaryOf(item, item["id"])] : [],
  );
}

/** One workspace by id, or null when the service knows none (404). */
export async function getCloudWorkspace(
  client: HttpClient,
  baseUrl: string,
  token: string,
  workspaceId: string,
): Promise<CloudWorkspace | null> {
  const url = `${baseUrl}${WORKSPACES_PATH}/${encodeURIComponent(workspaceId)}`;
  const response = await get(client, url, token);
  if (response.status === 404) {
    await response.body?.cancel();
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new CloudRequestError(`get workspace: ${response.status}`, response.status);
  }
  const body = await bodyOf(response);
  if (!isRecord(body) || !isText(body["id"]) || !isText(body["kind"])) {
    throw new CloudRequestError("get workspace: malformed", null);
  }
  return { ...summaryOf(body, body["id"]), kind: body["kind"] };
}
