/**
 * Scenarios of the simulation as plain data: an initial workspace and a list of steps. Steps
 * name files by index into what exists when they run, so any shrunk or replayed list still
 * runs; a step that finds nothing to act on does nothing.
 */
import fc from "fast-check";

// ---- Contents -----------------------------------------------------------------------------

export const CONTENT_KINDS = [
  "lf",
  "crlf",
  "bom",
  "bom-crlf",
  "empty",
  "binary",
  "mixed-eol",
] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

/**
 * What a step writes. The world adds a marker of its own to every write, so no two versions
 * are ever equal by chance and a lost one cannot hide behind another.
 */
export interface Content {
  kind: ContentKind;
  seed: number;
}

const TEXT_OF_SEED = ["alpha", "beta", "gamma", "delta"];

/** The text every version carries: its marker, unique in the scenario. */
export function markerText(marker: number): string {
  return `~v${marker}~`;
}

function body(seed: number, marker: number): string {
  const word = TEXT_OF_SEED[seed % TEXT_OF_SEED.length] ?? "alpha";
  return `${word} ${seed} ${markerText(marker)}\nsecond line of ${word}\n`;
}

/** The bytes a file of this content holds on disk. */
export function contentBytes(content: Content, marker: number): Buffer {
  const text = body(content.seed, marker);
  switch (content.kind) {
    case "lf":
      return Buffer.from(text, "utf8");
    case "crlf":
      return Buffer.from(text.replaceAll("\n", "\r\n"), "utf8");
    case "bom":
      return Buffer.from("\uFEFF" + text, "utf8");
    case "bom-crlf":
      return Buffer.from("\uFEFF" + text.replaceAll("\n", "\r\n"), "utf8");
    case "empty":
      return Buffer.alloc(0);
    case "binary":
      return Buffer.concat([
        Buffer.from([0x89, 0x00, 0xff]),
        Buffer.from(`${content.seed} ${markerText(marker)}`),
        Buffer.from([0x0a, 0x00, 0x7f]),
      ]);
    case "mixed-eol":
      return Buffer.from(`${text}\r\nend ${content.seed}\n`, "utf8");
  }
}

/** How another device puts this content into the cloud: normalised text with its format, or bytes. */
export function cloudContent(
  content: Content,
  marker: number,
): { text: string; textBom: boolean; textEol: "lf" | "crlf" } | { bytes: Buffer } {
  const text = content.kind === "empty" ? "" : body(content.seed, marker);
  switch (content.kind) {
    case "lf":
    case "empty":
      return { text, textBom: false, textEol: "lf" };
    case "crlf":
      return { text, textBom: false, textEol: "crlf" };
    case "bom":
      return { text, textBom: true, textEol: "lf" };
    case "bom-crlf":
      return { text, textBom: true, textEol: "crlf" };
    case "binary":
    case "mixed-eol":
      return { bytes: contentBytes(content, marker) };
  }
}

// ---- Places -------------------------------------------------------------------------------

/** Folders, with two that differ only by letter case. */
export const FOLDERS = ["", "a/", "a/b/", "docs/", "Docs/"] as const;
/** Names, with a letter-case twin, no extension, and a name that is always binary. */
export const NAMES = ["notes.md", "Notes.md", "plan.txt", "img.png", "README", "x.pdf"] as const;
/** Cloud names that need a portable local form (kept out of local steps). */
export const CLOUD_ONLY_NAMES = ["a:b?.txt", "con.txt", "trail. "] as const;
/** Folder names a local step may create empty or put a link at. */
export const NEW_FOLDERS = ["a/", "docs/", "empty/", "a/c/"] as const;

export interface Place {
  folder: number;
  name: number;
}

export function placePath(place: Place, names: readonly string[] = NAMES): string {
  const folder = FOLDERS[place.folder % FOLDERS.length] ?? "";
  const name = names[place.name % names.length] ?? "x";
  return folder + name;
}

/** The cloud folder ("./", "./a/b/") and file name of a local-style path. */
export function cloudPlace(rel: string): { path: string; filename: string } {
  const slash = rel.lastIndexOf("/");
  return { path: "./" + rel.slice(0, slash + 1), filename: rel.slice(slash + 1) };
}

// ---- Steps --------------------------------------------------------------------------------

export type LinkTarget = "outside-folder" | "outside-file" | "dangling";

export type LocalStep =
  | { do: "local-write"; place: Place; content: Content }
  | { do: "local-edit"; pick: number; content: Content }
  | { do: "local-delete"; pick: number }
  | { do: "local-move"; pick: number; to: Place }
  | { do: "local-rename"; pick: number; name: number }
  | { do: "local-case-rename"; pick: number }
  | { do: "local-empty-folder"; pick: number }
  | { do: "local-mkdir"; folder: number }
  | {
      do: "local-symlink";
      at: number;
      mode: "new" | "replace-file" | "replace-folder";
      target: LinkTarget;
    };

export type CloudStep =
  | {
      do: "cloud-create";
      place: Place;
      portable: boolean;
      content: Content;
      type: "text" | "storyboard";
    }
  | { do: "cloud-mkdir"; folder: number }
  | { do: "cloud-edit"; pick: number; content: Content }
  | { do: "cloud-move"; pick: number; to: Place }
  | { do: "cloud-delete"; pick: number }
  /** Two documents trade places, as another device renames one out of the way first. */
  | { do: "cloud-swap"; pick: number; with: number }
  | { do: "cloud-prune-tombstones" };

/** What one side does to a document both sides hold; "keep" leaves it as it is. */
export type ContestMove = "edit" | "move" | "delete" | "keep";

/**
 * Both sides act on one synced document before the next round: an edit on each is a
 * conflict, a deletion against an edit a held question, a move against an edit a move
 * that must carry the other side's content along. When one side keeps it, the other's
 * change is one the round carries over a file or document it read, the case a save during
 * the round puts to the test.
 */
export interface ContestStep {
  do: "contest";
  pick: number;
  local: ContestMove;
  cloud: ContestMove;
  localContent: Content;
  cloudContent: Content;
  /** Where a moving side moves the document to. */
  to: Place;
}

/** What goes wrong during a round. */
export type Fault =
  | { at: "service"; nth: number; answer: "500" | "412" | "cut" | "cut-after" | "delay" }
  /** A throw before the nth local write of apply. */
  | { at: "apply"; nth: number }
  /**
   * The round dies right after its nth operation that changes the folder (meta files and
   * temporary files included), nothing tidying up; with `power` the writes not yet flushed
   * are lost too.
   */
  | { at: "crash"; nth: number; power: boolean }
  /** The round dies right after it parks a file under a hidden name to break a cycle of moves. */
  | { at: "crash-parked"; power: boolean }
  /**
   * The round dies right after its nth rename in the folder: the moment an atomic write or a
   * move is done and nothing that was to follow it, such as keeping the version it replaced.
   */
  | { at: "crash-rename"; nth: number; power: boolean }
  /**
   * The user saves the file the round announces as its nth write, move or removal, just
   * before the round acts on it. Only a file of the folder that exists then, and not one a
   * merge record holds the bytes of: a version handed to a record is removed after the round
   * compared it, and a save between the two cannot be told from the engine's own.
   */
  | { at: "meddle-write"; nth: number; content: Content }
  /**
   * The user saves a file of the folder while the round runs: before the round's nth
   * operation that changes the folder (0: between the scan and the first change), or, with
   * `touch`, before the round's touch-th operation on a file whose
   * document the cloud changed or deleted (the scan's first, apply's later).
   */
  | { at: "meddle"; nth: number; touch: number | null; pick: number; content: Content }
  /**
   * The user saves a file while the service holds the round's nth request: after the round
   * read the folder and before it acts on what it read (a pull over the file, its removal,
   * the removal of a version a merge record now holds). Mostly a file the round is about to
   * replace or remove: one whose document the cloud changed or deleted, or one the user
   * changed since the last round. With `fetch`, the request is the round's nth fetch of a
   * document the folder holds, and the file saved is that document's, about to be pulled.
   */
  | { at: "meddle-request"; nth: number; fetch: boolean; pick: number; content: Content };

export type SyncStep =
  | { do: "sync"; fault: Fault | null }
  | { do: "dry-run" }
  /** The user answers every held change; bit i of `choices` picks keep-local for item i. */
  | { do: "answer"; choices: number };

/**
 * A round in a real sync process, killed with SIGKILL while the service holds its request
 * number `nth` (which the service then carries out or drops), and started again.
 */
export interface CrashStep {
  do: "killed-round";
  nth: number;
  commit: boolean;
}

export type Step = LocalStep | CloudStep | ContestStep | SyncStep | CrashStep;

export function isLocalStep(step: Step): step is LocalStep {
  return step.do.startsWith("local-");
}

export function isCloudStep(step: Step): step is CloudStep {
  return step.do.startsWith("cloud-");
}

export interface InitialDocument {
  place: Place;
  /** For a cloud document: false gives a name that needs a portable local form. */
  portable: boolean;
  content: Content;
}

export interface Scenario {
  /** The cloud workspace's kind: a widget workspace stages divergences as merge records. */
  kind: "general" | "widget";
  /** How the user answers held questions while the sides settle: bit i for the i-th one. */
  answers: number;
  /** Documents in the cloud before the folder is connected. */
  cloud: InitialDocument[];
  /** Files the user already has in the fresh folder before its first round. */
  local: InitialDocument[];
  /** Empty folders the cloud has. */
  cloudFolders: number[];
  steps: Step[];
}

// ---- Generators ---------------------------------------------------------------------------

const index = fc.nat({ max: 31 });

export const contentArb: fc.Arbitrary<Content> = fc.record({
  // Empty files are rare: an empty file is also what a torn write leaves, and the check for
  // torn files must stay sharp in most scenarios.
  kind: fc.oneof(
    { weight: 1, arbitrary: fc.constant<ContentKind>("empty") },
    { weight: 20, arbitrary: fc.constantFrom(...CONTENT_KINDS.filter((kind) => kind !== "empty")) },
  ),
  seed: fc.nat({ max: 9999 }),
});

export const placeArb: fc.Arbitrary<Place> = fc.record({
  folder: fc.nat({ max: FOLDERS.length - 1 }),
  name: fc.nat({ max: NAMES.length - 1 }),
});

const localStepArb: fc.Arbitrary<LocalStep> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ do: fc.constant("local-write"), place: placeArb, content: contentArb }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ do: fc.constant("local-edit"), pick: index, content: contentArb }),
  },
  { weight: 3, arbitrary: fc.record({ do: fc.constant("local-delete"), pick: index }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant("local-move"), pick: index, to: placeArb }) },
  {
    weight: 2,
    arbitrary: fc.record({ do: fc.constant("local-rename"), pick: index, name: index }),
  },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("local-case-rename"), pick: index }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("local-empty-folder"), pick: index }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("local-mkdir"), folder: index }) },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant("local-symlink"),
      at: index,
      mode: fc.constantFrom("new", "replace-file", "replace-folder"),
      target: fc.constantFrom("outside-folder", "outside-file", "dangling"),
    }),
  },
) as fc.Arbitrary<LocalStep>;

const cloudStepArb: fc.Arbitrary<CloudStep> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      do: fc.constant("cloud-create"),
      place: placeArb,
      portable: fc.constantFrom(true, true, true, false),
      content: contentArb,
      type: fc.constantFrom("text", "text", "text", "storyboard"),
    }),
  },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("cloud-mkdir"), folder: index }) },
  {
    weight: 4,
    arbitrary: fc.record({ do: fc.constant("cloud-edit"), pick: index, content: contentArb }),
  },
  { weight: 2, arbitrary: fc.record({ do: fc.constant("cloud-move"), pick: index, to: placeArb }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant("cloud-delete"), pick: index }) },
  {
    // Trading places parks a file under a hidden name for a moment: crashes must find it.
    weight: 2,
    arbitrary: fc.record({ do: fc.constant("cloud-swap"), pick: index, with: index }),
  },
  { weight: 1, arbitrary: fc.constant({ do: "cloud-prune-tombstones" }) },
) as fc.Arbitrary<CloudStep>;

export const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({
    at: fc.constant("service"),
    // Rounds make a few requests and writes: low counts make most faults hit.
    nth: fc.nat({ max: 6 }),
    answer: fc.constantFrom("500", "412", "cut", "cut-after", "delay"),
  }),
  fc.record({ at: fc.constant("apply"), nth: fc.nat({ max: 4 }) }),
  // A round changes the folder a few to a few dozen times: the meta files alone take several.
  fc.record({ at: fc.constant("crash"), nth: fc.nat({ max: 40 }), power: fc.boolean() }),
  fc.record({ at: fc.constant("crash-parked"), power: fc.boolean() }),
  // The first renames of a round are its changes; the meta files' come last.
  fc.record({ at: fc.constant("crash-rename"), nth: fc.nat({ max: 3 }), power: fc.boolean() }),
  {
    weight: 2,
    arbitrary: fc.record({
      at: fc.constant("meddle-write"),
      nth: fc.nat({ max: 3 }),
      content: contentArb,
    }),
  },
  fc.record({
    at: fc.constant("meddle"),
    // Counted over the round's changes, like a crash's.
    nth: fc.nat({ max: 40 }),
    touch: fc.option(fc.integer({ min: 1, max: 6 }), { freq: 4 }),
    pick: index,
    content: contentArb,
  }),
  {
    // Twice as often: it is the one fault that lands between the round's reading of a file
    // and its acting on what it read.
    weight: 2,
    arbitrary: fc.record({
      at: fc.constant("meddle-request"),
      // The listing comes first, then the documents' fetches and a merge record's submission.
      nth: fc.nat({ max: 3 }),
      fetch: fc.boolean(),
      pick: index,
      content: contentArb,
    }),
  },
) as fc.Arbitrary<Fault>;

const syncStepArb: fc.Arbitrary<SyncStep> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      do: fc.constant("sync"),
      fault: fc.option(faultArb, { freq: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ do: "dry-run" }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant("answer"), choices: fc.nat({ max: 255 }) }) },
) as fc.Arbitrary<SyncStep>;

export const initialDocumentArb: fc.Arbitrary<InitialDocument> = fc.record({
  place: placeArb,
  portable: fc.constantFrom(true, true, true, false),
  content: contentArb,
});

/** Where an initial cloud document lies in the cloud, as a local-style path. */
export function initialCloudPath(doc: InitialDocument): string {
  return placePath(doc.place, doc.portable ? NAMES : CLOUD_ONLY_NAMES);
}

export function scenarioArb<S extends Step>(options: {
  steps: fc.Arbitrary<S>;
  maxSteps: number;
}): fc.Arbitrary<Scenario & { steps: S[] }> {
  return fc.record({
    kind: fc.constantFrom<"general" | "widget">("general", "general", "widget"),
    answers: fc.nat(),
    cloud: fc.array(initialDocumentArb, { maxLength: 8 }),
    local: fc.array(initialDocumentArb, { maxLength: 4 }),
    cloudFolders: fc.array(fc.nat({ max: NEW_FOLDERS.length - 1 }), { maxLength: 2 }),
    // "max" lets the lengths reach the maximum: by default fast-check keeps arrays near ten.
    steps: fc.array(options.steps, { maxLength: options.maxSteps, size: "max" }),
  });
}

const contestMoveArb = fc.constantFrom<ContestMove>("edit", "move", "delete");

export const contestStepArb: fc.Arbitrary<ContestStep> = fc.record({
  do: fc.constant("contest"),
  pick: index,
  // Edit against edit, delete or move most of the time: the pairs that need care.
  local: fc.oneof(
    { weight: 3, arbitrary: fc.constant("edit" as const) },
    { weight: 1, arbitrary: fc.constant("keep" as const) },
    contestMoveArb,
  ),
  cloud: fc.oneof(
    { weight: 3, arbitrary: fc.constant("edit" as const) },
    { weight: 1, arbitrary: fc.constant("keep" as const) },
    contestMoveArb,
  ),
  localContent: contentArb,
  cloudContent: contentArb,
  to: placeArb,
}) as fc.Arbitrary<ContestStep>;

/** Local and cloud changes only: what happens between two rounds. */
export const changeStepArb: fc.Arbitrary<LocalStep | CloudStep | ContestStep> = fc.oneof(
  { weight: 2, arbitrary: localStepArb },
  { weight: 2, arbitrary: cloudStepArb },
  { weight: 1, arbitrary: contestStepArb },
);

export const crashStepArb: fc.Arbitrary<CrashStep> = fc.record({
  do: fc.constant("killed-round"),
  // A round makes a handful of requests: a higher number would mostly outlast the round.
  nth: fc.nat({ max: 4 }),
  commit: fc.boolean(),
}) as fc.Arbitrary<CrashStep>;

/** Changes, rounds, and rounds of a sync process that is killed in the middle. */
export const crashScenarioStepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: localStepArb },
  { weight: 1, arbitrary: cloudStepArb },
  { weight: 1, arbitrary: contestStepArb },
  { weight: 1, arbitrary: syncStepArb },
  { weight: 2, arbitrary: crashStepArb },
);

/** Every kind of step, rounds included. */
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: localStepArb },
  { weight: 1, arbitrary: cloudStepArb },
  { weight: 1, arbitrary: contestStepArb },
  { weight: 2, arbitrary: syncStepArb },
);
