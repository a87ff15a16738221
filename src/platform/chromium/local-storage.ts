// Local storage of a persistent partition between starts. A browser context keeps it in memory
// only, so it is read from the partition's pages when the cookies are saved and written back
// by a script that runs first in each new document of a saved origin, into a local storage
// that is still empty in this run. Once an origin is restored (or found in use) its snapshot is
// dropped, so a site that later empties its storage does not get the old items back.
import { readFile } from "node:fs/promises";
import type { CDPSession } from "./browser-process";

/** The binding a document calls once its origin's storage is restored or already in use. */
export const STORAGE_RESTORED_BINDING = "__tesmoraStorageRestored";

/** Items of one origin's local storage, in the order the browser listed them. */
export type StorageItems = [string, string][];

/** Saved items by origin. */
export type StorageSnapshot = Map<string, StorageItems>;

export async function readSnapshot(file: string): Promise<StorageSnapshot> {
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    const snapshot: StorageSnapshot = new Map();
    if (typeof value !== "object" || value === null || Array.isArray(value)) return snapshot;
    for (const [origin, items] of Object.entries(value)) {
      if (Array.isArray(items) && items.every(isItem)) snapshot.set(origin, items);
    }
    return snapshot;
  } catch {
    return new Map(); // No file yet, or one that cannot be read: nothing to restore.
  }
}

export function snapshotText(snapshot: StorageSnapshot): string {
  return JSON.stringify(Object.fromEntries(snapshot));
}

function isItem(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === "string" &&
    typeof value[1] === "string"
  );
}

/** The script that restores `snapshot` into the first document of each of its origins. */
export function restoreScript(snapshot: StorageSnapshot): string {
  return `(() => {
  const done = globalThis.${STORAGE_RESTORED_BINDING};
  if (typeof done !== "function") return;
  const saved = ${snapshotText(snapshot)};
  const items = Object.prototype.hasOwnProperty.call(saved, location.origin) ? saved[location.origin] : null;
  if (!items) return;
  try {
    if (localStorage.length === 0) for (const [key, value] of items) localStorage.setItem(key, value);
  } catch {
    return;
  }
  done(location.origin);
})();`;
}

/** The local storage items of `origin` as a page that has a document of it sees them. */
export async function readItems(
  page: CDPSession,
  origin: string,
): Promise<StorageItems | undefined> {
  try {
    await page.send("DOMStorage.enable");
    const { entries } = await page.send("DOMStorage.getDOMStorageItems", {
      storageId: { securityOrigin: origin, isLocalStorage: true },
    });
    return entries.filter(isItem);
  } catch {
    return undefined; // No document of that origin in this page.
  }
}
