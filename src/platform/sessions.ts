// Web sessions (a partition's cookies, storage, permissions and downloads), named as the
// shell's own session objects are.
import type { PlatformPage } from "./pages";

/** What the platform tells about a permission request: the requesting frame's address. */
export interface PermissionRequestDetails {
  readonly requestingUrl?: string;
}

/** Called for a page's permission request; `callback` answers it. */
export type PermissionRequestHandler = (
  page: PlatformPage,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Called when a page asks whether it holds a permission; `requestingOrigin` may be empty. */
export type PermissionCheckHandler = (
  page: PlatformPage | null,
  permission: string,
  requestingOrigin: string,
) => boolean;

/**
 * A download about to start. Without a save path set, the platform asks for the destination
 * with a save dialog shaped by `setSaveDialogOptions`.
 *
 * - "updated" comes at each progress step of a download that is not done;
 * - "done" comes once, when it completed, was cancelled or was interrupted for good.
 */
export interface PlatformDownloadItem {
  getFilename(): string;
  getURL(): string;
  setSaveDialogOptions(options: { defaultPath?: string }): void;
  cancel(): void;
  once(event: "updated" | "done", listener: () => void): this;
}

/** The event of "will-download": `preventDefault` cancels the download before it starts. */
export interface WillDownloadEvent {
  preventDefault(): void;
}

/**
 * A web session. "will-download" names the page that started the download; the platform may
 * name none.
 */
export interface PlatformSession {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  on(
    event: "will-download",
    listener: (
      event: WillDownloadEvent,
      item: PlatformDownloadItem,
      page: PlatformPage | null | undefined,
    ) => void,
  ): this;
}

/** The session of a partition, and the default session. */
export interface SessionDirectory {
  fromPartition(partition: string): PlatformSession;
  readonly defaultSession: PlatformSession;
}
