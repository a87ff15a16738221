// The permission rules and the download gate of one web session.
import type { PlatformSession } from "../platform/sessions";
import { createDownloadGate, NO_PAGE_ID, normalizeOrigin, permissionDecision } from "./policies";

/**
 * Installs, once per session, the permission request and check handlers (the allow-listed
 * permissions for `allowedOrigins`, nothing else, and never a prompt) and the download gate
 * (one download per page at a time until it has started; a second one is cancelled silently).
 */
export function installSessionPolicies(
  session: PlatformSession,
  allowedOrigins: Iterable<string>,
): void {
  const origins: ReadonlySet<string> = new Set(allowedOrigins);
  session.setPermissionRequestHandler((_page, permission, callback, details) => {
    callback(permissionDecision(normalizeOrigin(details.requestingUrl), permission, origins));
  });
  session.setPermissionCheckHandler((_page, permission, requestingOrigin) =>
    permissionDecision(normalizeOrigin(requestingOrigin), permission, origins),
  );
  const gate = createDownloadGate();
  session.on("will-download", (event, item, page) => {
    const pageId = page?.id ?? NO_PAGE_ID;
    if (!gate.tryAcquire(pageId)) {
      event.preventDefault();
      return;
    }
    // The save dialog proposes the name the server or the address gives.
    item.setSaveDialogOptions({ defaultPath: item.getFilename() });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      gate.release(pageId);
    };
    item.once("updated", release);
    item.once("done", release);
  });
}
