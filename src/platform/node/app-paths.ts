import { homedir } from "node:os";
import type { AppPaths } from "../app-paths";

/** The folders as plain Node knows them. */
export const appPaths: AppPaths = {
  getPath: () => homedir(),
};
