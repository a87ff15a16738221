import { homedir } from "node:os";
import path from "node:path";
import type { AppPaths } from "../app-paths";

/** The folders as plain Node knows them: the downloads folder by its usual name. */
export const appPaths: AppPaths = {
  getPath: (name) => (name === "downloads" ? path.join(homedir(), "Downloads") : homedir()),
};
