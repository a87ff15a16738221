// Folders the platform designates for the application and its user.

export interface AppPaths {
  /** "home": the user's home folder; "downloads": the user's downloads folder. */
  getPath(name: "home" | "downloads"): string;
}
