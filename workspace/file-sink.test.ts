/*
 * Runs the sink against real files in a fresh temporary folder and checks what is left on disk
 * after each sequence of calls. Chunks go to a ".partial" neighbour, and only a successful close
 * moves them onto the target. The cases cover both ways to finish, close and abort, each also
 * called twice, and the failures in between. Listing the folder at the end proves that no partial
 * file stays.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { fileSink } from "./file-sink";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("fileSink", () => {
  it("writes into the partial file and puts the file in place at close", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "out.tsrpkg");
    await writeFile(target, "previous");
    const sink = fileSink(target);
    await sink.write(bytes("ab"));
    await sink.write(bytes("cd"));
    expect(await readFile(target, "utf8")).toBe("previous");
    expect(await readFile(target + ".partial", "utf8")).toBe("abcd");
    await sink.close();
    // The second close returns at the closed flag. Without that it would try to rename a partial
    // file that is already gone.
    await sink.close();
    expect(await readFile(target, "utf8")).toBe("abcd");
    expect(await readdir(dir)).toEqual(["out.tsrpkg"]);
    await expect(sink.write(bytes("e"))).rejects.toThrow("write after close");
  });

  it("never writes through a symbolic link left at the partial name", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "out.tsrpkg");
    const victim = path.join(dir, "victim.txt");
    await writeFile(victim, "keep me");
    // The sink removes this link before it creates the partial file exclusively. Opening the name
    // for plain writing would follow the link and overwrite victim.txt.
    await symlink(victim, target + ".partial");
    const sink = fileSink(target);
    await sink.write(bytes("package"));
    await sink.close();
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(await readFile(target, "utf8")).toBe("package");
  });

  it("leaves an empty file when closed without chunks", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "empty.zip");
    // No write has opened the partial file here, so close has to create it itself before it can
    // sync and rename it.
    await fileSink(target).close();
    expect(await readFile(target)).toHaveLength(0);
  });

  it.each([
    ["after some chunks", ["abc"]],
    ["before any chunk", []],
  ])("abort %s leaves nothing behind and the previous file as it was", async (_name, chunks) => {
    const dir = await tempDir();
    const target = path.join(dir, "out.tsrpkg");
    await writeFile(target, "previous");
    const sink = fileSink(target);
    for (const chunk of chunks) await sink.write(bytes(chunk));
    // With no chunks there is no handle to close, and abort only runs the forced removal, which
    // accepts a missing file.
    await sink.abort();
    await sink.abort();
    expect(await readdir(dir)).toEqual(["out.tsrpkg"]);
    expect(await readFile(target, "utf8")).toBe("previous");
    await expect(sink.write(bytes("x"))).rejects.toThrow("write after close");
  });

  it("removes the partial file when a failed close is followed by abort", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "taken");
    // A folder with content cannot be replaced by a file, so the rename inside close fails. By
    // then the handle is closed and the partial file still exists, which leaves its removal to
    // abort.
    await mkdir(path.join(target, "inside"), { recursive: true });
    const sink = fileSink(target);
    await sink.write(bytes("abc"));
    await expect(sink.close()).rejects.toThrow();
    await sink.abort();
    expect(await readdir(dir)).toEqual(["taken"]);
    expect(await readdir(target)).toEqual(["inside"]);
  });

  it("fails the first write when the folder does not exist, and abort still succeeds", async () => {
    const dir = await tempDir();
    const sink = fileSink(path.join(dir, "missing", "out.tsrpkg"));
    await expect(sink.write(bytes("a"))).rejects.toMatchObject({ code: "ENOENT" });
    // The failed open is remembered as a rejected promise. Abort has to swallow it, or the
    // caller's cleanup would throw as well.
    await sink.abort();
    expect(await readdir(dir)).toEqual([]);
  });
});
