// The shell's entry on the desktop shell runtime: the platform record from this binding, then
// the shell itself. Bundled as the package record's "main".
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runShell } from "../../main";
import { bindForkUtility } from "../fork-utility";
import { electronShellPlatform } from "./shell-platform";
import { forkUtility } from "./utility-process";

// Services that start their processes without being handed a routine use the shell's own.
bindForkUtility(forkUtility);

runShell(electronShellPlatform(path.dirname(fileURLToPath(import.meta.url))));
