// `npm run dev-service -- [--port <port>] [--data <folder>]`: the development service alone.
import { runCli } from "./cli";

process.exitCode = await runCli(process.argv.slice(2));
