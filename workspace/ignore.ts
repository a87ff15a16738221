import path from "node:path";
import ignore from "ignore";
import { IGNORE_FILE, LOCAL_DIR, META_DIR } from "./layout";
import { readText } from "./read-text";

/** Temporary files of common editors (vim's write probe, backups, Office locks, JetBrains). */
export const EDITOR_TEMP_PATTERNS: readonly string[] = [
  "4913",
  "*~",
  "~$*",
  "*___jb_tmp___",
  "*___jb_old___",
];

/**
 * Hidden names are ignored at every depth, the ignore file included, except folders named
 * like the meta folder; the machine-local part of the root's meta folder stays out.
 */
export const BUILTIN_IGNORE_PATTERNS: readonly string[] = [
  ".*",
  "!" + META_DIR + "/",
  LOCAL_DIR + "/",
  ...EDITOR_TEMP_PATTERNS,
];

/** Asked with a workspace-relative path; a folder with a trailing "/". */
export type IgnorePredicate = (relPath: string) => boolean;

/**
 * The folder's ignore rules: the built-in ones, then the user's ignore file, then the
 * kind's patterns, so that each later set overrides the earlier ones. A missing or
 * unreadable ignore file counts as empty.
 */
export async function loadIgnore(
  root: string,
  kindIgnores: readonly string[] = [],
): Promise<IgnorePredicate> {
  const own = await readText(path.join(root, IGNORE_FILE)).catch(() => "");
  // The matcher remembers each path's answer: the same rules for the same folder keep it, so
  // that a round of an unchanged folder asks it nothing new.
  const rules = JSON.stringify([own, kindIgnores]);
  const known = loaded.get(root);
  if (known?.rules === rules) return known.predicate;
  const predicate = predicateOf(own, kindIgnores);
  loaded.set(root, { rules, predicate });
  return predicate;
}

const loaded = new Map<string, { rules: string; predicate: IgnorePredicate }>();

function predicateOf(own: string, kindIgnores: readonly string[]): IgnorePredicate {
  // Letter case counts on every system alike, so one workspace ignores the same files everywhere.
  const matcher = ignore({ ignorecase: false });
  matcher.add(BUILTIN_IGNORE_PATTERNS);
  matcher.add(own);
  matcher.add(kindIgnores);
  return (relPath) => {
    if (relPath === "") return false;
    try {
      return matcher.ignores(relPath);
    } catch {
      // The matcher refuses paths that are not in relative form ("./a", "/a"); such a
      // path is none the rules could name.
      return false;
    }
  };
}
