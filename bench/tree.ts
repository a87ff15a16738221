/**
 * The trees the benchmark measures: a deterministic folder of mixed files, as a documents
 * folder holds them (notes and data as text, images and scans as binary, a few large files).
 */
import { randomFillSync } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/** How the sizes of a tree's files are drawn. */
export type SizeProfile = "mixed" | "small";

export interface TreeShape {
  files: number;
  folders: number;
  profile: SizeProfile;
  /** Same seed, same names and sizes. */
  seed?: number;
}

export interface TreeFile {
  /** Workspace-relative, "/"-separated. */
  path: string;
  size: number;
}

export interface BuiltTree {
  root: string;
  files: TreeFile[];
  folders: string[];
  bytes: number;
}

/** A small, fast generator: the same seed gives the same tree on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface FileKind {
  /** Share of the files, all shares of a profile adding up to 1. */
  share: number;
  stem: string;
  extensions: readonly string[];
  text: boolean;
  minBytes: number;
  maxBytes: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * "mixed": about 90 KiB a file on average, a handful of files over the 10 MiB text limit.
 * "small": the same kinds of file at a few KiB, for trees where only the count matters.
 */
const PROFILES: Record<SizeProfile, readonly FileKind[]> = {
  mixed: [
    {
      share: 0.6,
      stem: "note",
      extensions: [".md", ".txt", ".json"],
      text: true,
      minBytes: 200,
      maxBytes: 16 * KiB,
    },
    {
      share: 0.3,
      stem: "image",
      extensions: [".png", ".jpg"],
      text: false,
      minBytes: 8 * KiB,
      maxBytes: 128 * KiB,
    },
    {
      share: 0.095,
      stem: "scan",
      extensions: [".pdf", ".bin"],
      text: false,
      minBytes: 128 * KiB,
      maxBytes: 1 * MiB,
    },
    {
      share: 0.005,
      stem: "media",
      extensions: [".mp4", ".zip"],
      text: false,
      minBytes: 1 * MiB,
      maxBytes: 16 * MiB,
    },
  ],
  small: [
    {
      share: 0.7,
      stem: "note",
      extensions: [".md", ".txt", ".json"],
      text: true,
      minBytes: 100,
      maxBytes: 4 * KiB,
    },
    {
      share: 0.3,
      stem: "image",
      extensions: [".png", ".jpg"],
      text: false,
      minBytes: 1 * KiB,
      maxBytes: 16 * KiB,
    },
  ],
};

/** Sizes spread evenly on a log scale between the bounds, as real file sizes are. */
function logUniform(random: () => number, min: number, max: number): number {
  return Math.round(Math.exp(Math.log(min) + random() * (Math.log(max) - Math.log(min))));
}

function pickKind(random: () => number, kinds: readonly FileKind[]): FileKind {
  let left = random();
  for (const kind of kinds) {
    left -= kind.share;
    if (left < 0) return kind;
  }
  return kinds[kinds.length - 1] as FileKind;
}

/**
 * Folder names: a tenth of the folders at the top, each holding nine below it, so that a
 * tree of 200 folders is 20 top folders of 9 subfolders each.
 */
export function folderNames(count: number): string[] {
  const tops = Math.max(1, Math.round(count / 10));
  const names: string[] = [];
  for (let top = 0; top < tops && names.length < count; top++) {
    const name = `project-${String(top).padStart(3, "0")}`;
    names.push(name);
    for (let sub = 0; sub < 9 && names.length < count; sub++) names.push(`${name}/part-${sub}`);
  }
  return names;
}

/** The tree's layout without writing anything: names and sizes only. */
export function planTree(shape: TreeShape): { files: TreeFile[]; folders: string[] } {
  const random = seededRandom(shape.seed ?? 14);
  const folders = folderNames(shape.folders);
  const kinds = PROFILES[shape.profile];
  const files: TreeFile[] = [];
  for (let i = 0; i < shape.files; i++) {
    const kind = pickKind(random, kinds);
    const extension = kind.extensions[Math.floor(random() * kind.extensions.length)] ?? "";
    const folder = folders[i % folders.length] as string;
    const name = `${kind.stem}-${String(i).padStart(6, "0")}${extension}`;
    files.push({
      path: `${folder}/${name}`,
      size: logUniform(random, kind.minBytes, kind.maxBytes),
    });
  }
  return { files, folders };
}

const WORDS =
  "sync folder cloud document board widget storyboard dashboard bookmark note draft plan " +
  "review release budget meeting agenda summary design sketch outline chapter scene frame " +
  "同步 文件夹 云端 文档 画布 草稿 计划 会议";

/** A long run of text lines, valid UTF-8 at any line boundary. */
function textCorpus(random: () => number, bytes: number): Buffer {
  const words = WORDS.split(" ");
  const lines: string[] = [];
  let length = 0;
  while (length < bytes) {
    const count = 4 + Math.floor(random() * 12);
    const line: string[] = [];
    for (let i = 0; i < count; i++) line.push(words[Math.floor(random() * words.length)] ?? "");
    const text = line.join(" ") + "\n";
    lines.push(text);
    length += Buffer.byteLength(text);
  }
  return Buffer.from(lines.join(""), "utf8");
}

/** Cuts at the last line end at or before `end`, so no character is split. */
function lineBoundary(corpus: Buffer, end: number): number {
  const cut = corpus.lastIndexOf(0x0a, end - 1);
  return cut === -1 ? 0 : cut + 1;
}

/**
 * Writes the tree below `root` (which must exist). Each file's content is unique: text files
 * begin with their own name, binary files with their index. A tenth of the text files use
 * CR LF line ends and a few carry a byte-order mark, as files from other systems do.
 */
export async function buildTree(root: string, shape: TreeShape): Promise<BuiltTree> {
  const { files, folders } = planTree(shape);
  const random = seededRandom((shape.seed ?? 14) + 1);
  const corpus = textCorpus(random, 4 * MiB);
  const noise = Buffer.allocUnsafe(32 * MiB);
  randomFillSync(noise);

  for (const folder of folders) await mkdir(path.join(root, folder), { recursive: true });

  const contentOf = (file: TreeFile, index: number): Buffer => {
    const text = /\.(md|txt|json)$/.test(file.path);
    if (!text) {
      const start = Math.floor(random() * (noise.length - file.size));
      const bytes = Buffer.from(noise.subarray(start, start + file.size));
      bytes.writeUInt32LE(index, 0);
      return bytes;
    }
    const head = Buffer.from(`# ${file.path}\n`, "utf8");
    const bodyBytes = Math.max(0, file.size - head.length);
    const start = lineBoundary(corpus, Math.floor(random() * (corpus.length - bodyBytes)));
    const body = corpus.subarray(start, lineBoundary(corpus, start + bodyBytes));
    let content = Buffer.concat([head, body]);
    const style = index % 50;
    if (style < 5) content = Buffer.from(content.toString("utf8").replace(/\n/g, "\r\n"), "utf8");
    if (style === 7) content = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), content]);
    return content;
  };

  let bytes = 0;
  let next = 0;
  const writer = async (): Promise<void> => {
    while (next < files.length) {
      const index = next++;
      const file = files[index] as TreeFile;
      const content = contentOf(file, index);
      file.size = content.length;
      bytes += content.length;
      await writeFile(path.join(root, file.path), content);
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
  return { root, files, folders, bytes };
}
