// Folders the platform designates for the application and its user.

export interface AppPaths {
  /** "home": the user's home folder. */
  getPath(name: "home"): string;
}
