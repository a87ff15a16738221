import { z } from "zod";
import { MAX_SINGLE_FILE } from "./package-limits";

/** Why a package path was refused; also the whole description of that problem. */
const UNSAFE_PATH = "非法包内路径";

/**
 * A path that may name an entry of a package: relative, "/"-separated, no backslash, and no
 * segment that is empty, "." or "..".
 */
export function isSafePath(path: string): boolean {
  if (path === "" || path.startsWith("/") || path.includes("\\")) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/);

/** Where an entry's bytes come from: exactly one of three forms. */
export const planBodySchema = z.union([
  z.strictObject({ inline: z.string() }),
  z.strictObject({ url: z.string().min(1) }),
  z.strictObject({ client: z.literal("thumbnail") }),
]);
export type PlanBody = z.infer<typeof planBodySchema>;

export const planEntrySchema = z.strictObject({
  path: z.string().refine(isSafePath, { message: UNSAFE_PATH }),
  size: z.int().min(0).optional(),
  sha256: sha256Hex.optional(),
  body: planBodySchema,
});
export type PlanEntry = z.infer<typeof planEntrySchema>;

/** The last line of a plan: the number of entry lines before it. */
export const planEndSchema = z.strictObject({
  end: z.strictObject({ entries: z.int().min(0) }),
});
export type PlanEnd = z.infer<typeof planEndSchema>;

/** The plan stream broke off, or a line of it is not what a plan holds. */
export class PlanStreamError extends Error {
  override readonly name = "PlanStreamError";
}

/**
 * The longest plan line taken: room for one entry's inline Base64 at the largest entry size,
 * plus its other fields. A longer line is refused before it is held whole in memory.
 */
export const MAX_PLAN_LINE_CHARS = Math.ceil(MAX_SINGLE_FILE / 3) * 4 + 65_536;

/**
 * The entries of a plan stream, each handed on as soon as its line has arrived. The stream
 * must end with an end line that counts the entries; anything else fails with
 * `PlanStreamError`.
 */
export async function* parsePlanStream(
  chunks: AsyncIterable<Uint8Array>,
  maxLineChars = MAX_PLAN_LINE_CHARS,
): AsyncGenerator<PlanEntry, void, undefined> {
  const decoder = new TextDecoder("utf-8");
  // The start of the line still open, in pieces, so a long line is not rescanned per chunk.
  let pending: string[] = [];
  let pendingChars = 0;
  let count = 0;
  let ended = false;

  function* take(line: string): Generator<PlanEntry> {
    if (line.trim() === "") return;
    if (ended) throw new PlanStreamError("end 行之后还有内容");
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new PlanStreamError("清单行不是合法 JSON（流可能被截断）");
    }
    const end = planEndSchema.safeParse(value);
    if (end.success) {
      if (end.data.end.entries !== count) {
        throw new PlanStreamError(`条目数不符：end 说 ${end.data.end.entries}，收到 ${count}`);
      }
      ended = true;
      return;
    }
    const entry = planEntrySchema.safeParse(value);
    if (!entry.success) throw new PlanStreamError("非法清单行：" + describe(entry.error));
    count += 1;
    yield entry.data;
  }

  const hold = (text: string): void => {
    pendingChars += text.length;
    if (pendingChars > maxLineChars) throw new PlanStreamError("清单行过长");
    pending.push(text);
  };
  const closeLine = (tail: string): string => {
    const line = pending.join("") + tail;
    pending = [];
    pendingChars = 0;
    return line;
  };

  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    let from = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", from)) {
      hold(text.slice(from, at));
      yield* take(closeLine(""));
      from = at + 1;
    }
    hold(text.slice(from));
  }
  yield* take(closeLine(decoder.decode()));
  if (!ended) throw new PlanStreamError("清单缺 end 行（流在中途断了）");
}

function describe(error: z.ZodError): string {
  return error.issues
    .map((issue) =>
      issue.message === UNSAFE_PATH || issue.path.length === 0
        ? issue.message
        : issue.path.map(String).join(".") + ": " + issue.message,
    )
    .join("; ");
}

/**
 * The chunks of an answer body. However the reading ends (also early), the body is
 * released, so a plan that is given up does not stay half-read on the connection.
 */
export async function* streamChunks(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) {
        done = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
