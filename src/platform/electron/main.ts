// The shell's entry on the desktop shell runtime: the platform record from this binding, then
// the shell itself. Bundled as the package record's "main".
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runShell } from "../../main";
import { electronShellPlatform } from "./shell-platform";

runShell(electronShellPlatform(path.dirname(fileURLToPath(import.meta.url))), {
  createController: () => {
    throw new Error("the desktop controller is not part of this build yet");
  },
});
