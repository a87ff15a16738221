// What a web session keeps on disk for its sites, and how it is wiped.

/** A session's stored site data (cookies, local storage, databases) and its HTTP cache. */
export interface SessionStorage {
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}
