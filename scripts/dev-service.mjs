// `npm run dev-service -- [--port <port>] [--data <folder>]`: builds the development service
// from the current sources and runs it until Ctrl-C.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildDevService } from "./build-bundles.mjs";

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
await buildDevService(dist);
await import(pathToFileURL(path.join(dist, "dev-service.js")).href);
