/*
 * Exercises CredentialStore against real files in a temporary folder, with a fake cipher whose
 * failures the tests switch on and off. A test typically writes through one store, or puts raw
 * bytes in the file, and then loads through a store made afresh on the same path, as a restart
 * would. The main rule under test is the split between data that cannot be read now, which must
 * survive on disk, and data that is corrupt, which the next save may replace. The last two suites
 * check the helpers that recognise the data's shape and a clear JSON file.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FAKE_CIPHER_MARKER,
  FakeCredentialEncryption,
} from "../../../test/support/platform/fake-cipher";
import { tempDir } from "../../../test/support/temp-dir";
import type { CredentialEncryption } from "../../platform/credentials";
import { noCredentialEncryption } from "../../platform/node/credentials";
import {
  createSafeStorageCipher,
  CredentialStore,
  isClearJson,
  isCredentialData,
  type LogRecord,
} from "./credential-store";

/**
 * The umask belongs to the whole process, so a test that changes it would affect later ones unless
 * it is put back.
 */
const savedMask = process.umask();
afterEach(() => {
  process.umask(savedMask);
});

interface Setup<E extends CredentialEncryption = FakeCredentialEncryption> {
  file: string;
  encryption: E;
  logs: LogRecord[];
  /**
   * Makes a new store at each call, on the same file, cipher and log list, so a second call stands
   * for the next start of the program.
   */
  store: () => CredentialStore;
}

/**
 * Without an argument the type is the fake cipher, which lets tests set its failing and available
 * flags; with one, the caller's own type is kept.
 */
async function setup(): Promise<Setup>;
async function setup<E extends CredentialEncryption>(encryption: E): Promise<Setup<E>>;
async function setup(
  encryption: CredentialEncryption = new FakeCredentialEncryption(),
): Promise<Setup<CredentialEncryption>> {
  const file = path.join(await tempDir(), "credentials.json");
  const logs: LogRecord[] = [];
  const log = (record: LogRecord) => logs.push(record);
  return {
    file,
    encryption,
    logs,
    store: () => new CredentialStore(file, createSafeStorageCipher(encryption, log), log),
  };
}

const clearFile = (data: unknown) => JSON.stringify(data);
const account = (token: string | null, username: string) => ({ token, username });

describe("CredentialStore", () => {
  it("writes the accounts encrypted and reads them back in stored order", async () => {
    const { file, store } = await setup();
    const first = store();
    expect(await first.load()).toEqual({ status: "empty" });
    first.upsert("zed", account("tok-zed", "Zed"));
    // JavaScript objects list integer-like keys such as 42 before the others, so a plain object
    // would give 42, zed, amy. This id makes the test catch a lost order.
    first.upsert("42", account(null, "Numbers"));
    first.upsert("amy", account("tok-amy", "Amy"));
    first.setActive("42");
    // Updating an account that exists changes its token but must not move it to the end.
    first.upsert("zed", account("tok-zed-2", "Zed"));
    await first.save();

    const bytes = await readFile(file);
    expect(bytes.subarray(0, FAKE_CIPHER_MARKER.length)).toEqual(FAKE_CIPHER_MARKER);
    expect(bytes.includes("tok-zed")).toBe(false);

    const second = store();
    expect(await second.load()).toEqual({ status: "loaded" });
    expect(second.list()).toEqual([
      { userId: "zed", token: "tok-zed-2", username: "Zed" },
      { userId: "42", token: null, username: "Numbers" },
      { userId: "amy", token: "tok-amy", username: "Amy" },
    ]);
    expect(second.active).toBe("42");
  });

  it("hands out copies and refuses an unknown active id", async () => {
    const { store } = await setup();
    const s = store();
    s.upsert("amy", account("t", "Amy"));
    // The cast makes the token writable, so the test can change the returned object and check that
    // the store's own entry stays t.
    const copy = s.get("amy") as { token: string | null };
    copy.token = "changed";
    expect(s.get("amy")?.token).toBe("t");
    expect(s.get("Amy")).toBeUndefined();
    expect(() => s.setActive("bob")).toThrow("unknown account");
    s.setActive("amy");
    // Removing the active account must also clear the active id, which would otherwise name an
    // account that is gone.
    s.remove("amy");
    expect(s.active).toBeNull();
  });

  // Two outcomes are told apart: unavailable means the bytes may be good but cannot be read now,
  // corrupt means they were read and make no sense. The difference decides whether a later save
  // may overwrite the file.
  it.each<[string, (s: Setup) => Promise<void>, object]>([
    [
      "a folder at the file's place",
      async ({ file }) => mkdir(file),
      { status: "unavailable", error: expect.stringContaining("EISDIR") as unknown },
    ],
    [
      "a locked keyring",
      async (s) => {
        await writeFile(
          s.file,
          s.encryption.encryptString(clearFile({ accounts: {}, active: null })),
        );
        // Set after the file is written, since the setup itself needs a working cipher.
        s.encryption.failing = true;
      },
      { status: "unavailable", error: "Error: fake cipher: the keyring is locked" },
    ],
    [
      "ciphertext of another desktop",
      async ({ file }) => writeFile(file, Buffer.from("v11\x00\x01garbage")),
      { status: "unavailable", error: "Error: fake cipher: not encrypted by this desktop" },
    ],
    [
      "an encrypted text that is not JSON",
      async (s) => writeFile(s.file, s.encryption.encryptString("{accounts")),
      { status: "corrupt", error: "credentials are not valid JSON" },
    ],
    [
      "a clear file cut short",
      async ({ file }) => writeFile(file, '{"accounts":{"amy":'),
      { status: "corrupt", error: "credentials are not valid JSON" },
    ],
    [
      "a clear file of the wrong shape",
      async ({ file }) => writeFile(file, clearFile({ accounts: [], active: null })),
      { status: "corrupt", error: "unexpected shape" },
    ],
  ])("reads %s as its outcome and keeps its data", async (_name, arrange, outcome) => {
    const s = await setup();
    await arrange(s);
    const store = s.store();
    // Put in before the load, to show that a failed load does not empty what the store already
    // holds in memory.
    store.upsert("kept", account("t", "Kept"));
    expect(await store.load()).toEqual(outcome);
    expect(store.list().map((e) => e.userId)).toEqual(["kept"]);
  });

  it("loads a file whose active account is missing as signed out", async () => {
    const { file, store } = await setup();
    await writeFile(file, clearFile({ accounts: { amy: account("t", "Amy") }, active: "bob" }));
    const s = store();
    expect(await s.load()).toEqual({ status: "loaded" });
    expect(s.active).toBeNull();
  });

  it("starts signed out when the active id is not a user id, keeps the entry and logs it", async () => {
    const { file, store, logs } = await setup();
    // An id shaped like a path must not become the active account, but its entry is kept so that
    // loading loses no data.
    const bad = "../escape";
    await writeFile(file, clearFile({ accounts: { [bad]: account("t", "Odd") }, active: bad }));
    const s = store();
    expect(await s.load()).toEqual({ status: "loaded" });
    expect(s.active).toBeNull();
    expect(s.get(bad)).toEqual(account("t", "Odd"));
    expect(logs).toContainEqual({ event: "invalid-active-account", error: "invalid userId" });
  });

  it("reads a clear file and writes it again encrypted at once", async () => {
    const { file, store, logs } = await setup();
    // The leading newline and blanks check that the clear format is recognised by its first
    // visible character and not by the first byte.
    await writeFile(
      file,
      `\n  ${clearFile({ accounts: { amy: account("t", "Amy") }, active: "amy" })}`,
    );
    const s = store();
    expect(await s.load()).toEqual({ status: "loaded" });
    const bytes = await readFile(file);
    expect(bytes.subarray(0, FAKE_CIPHER_MARKER.length)).toEqual(FAKE_CIPHER_MARKER);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([]);
  });

  describe("on a desktop without encryption", () => {
    it.each([
      ["no keyring", new FakeCredentialEncryption({ available: false }), "none"],
      ["plain Node", noCredentialEncryption, "none"],
      [
        "the runtime's built-in key",
        new FakeCredentialEncryption({ backend: "basic_text" }),
        "basic_text",
      ],
    ])("with %s writes clear JSON at 0600, logged once", async (_name, encryption, backend) => {
      const { file, store, logs } = await setup(encryption);
      // Under this mask a file created with the usual 0666 would end up as 0644, readable by
      // others, so 0600 shows that the store sets the mode itself.
      process.umask(0o022);
      const s = store();
      s.upsert("amy", account("t", "Amy"));
      await s.save();
      s.setActive("amy");
      // A second save by the same store, so the single record expected below proves that the
      // warning is not repeated.
      await s.save();
      const text = await readFile(file, "utf8");
      expect(JSON.parse(text)).toEqual({ accounts: { amy: account("t", "Amy") }, active: "amy" });
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(logs).toEqual([{ event: "credentials-unencrypted", backend }]);

      const again = store();
      expect(await again.load()).toEqual({ status: "loaded" });
      // With no encryption to move to, loading a clear file must leave its text as it was.
      expect(await readFile(file, "utf8")).toBe(text);
    });

    it("encrypts with a real keyring backend on Linux", async () => {
      const { file, store, logs } = await setup(
        new FakeCredentialEncryption({ backend: "gnome_libsecret" }),
      );
      const s = store();
      s.upsert("amy", account("t", "Amy"));
      await s.save();
      expect(isClearJson(await readFile(file))).toBe(false);
      expect(logs).toEqual([]);
    });

    it("cannot read an encrypted file, and never replaces it", async () => {
      const encryption = new FakeCredentialEncryption();
      const { file, store } = await setup(encryption);
      // Encrypted while the cipher is still available; the flag is turned off afterwards, as if
      // the keyring had disappeared between two starts.
      await writeFile(file, encryption.encryptString(clearFile({ accounts: {}, active: null })));
      const before = await readFile(file);
      encryption.available = false;
      const s = store();
      expect(await s.load()).toMatchObject({ status: "unavailable" });
      s.upsert("amy", account("t", "Amy"));
      // Writing clear JSON here would destroy accounts that could be read again once encryption
      // returns, so the save must reject instead.
      await expect(s.save()).rejects.toMatchObject({ code: "encryption-unavailable" });
      expect(await readFile(file)).toEqual(before);
    });
  });

  describe("after an unreadable file", () => {
    it("fails saves and leaves the file's bytes alone until it reads, then merges", async () => {
      const { file, encryption, store } = await setup();
      const earlier = store();
      earlier.upsert("bob", account("tok-bob", "Bob"));
      earlier.upsert("cat", account("tok-cat-old", "Cat"));
      earlier.setActive("bob");
      await earlier.save();
      const before = await readFile(file);

      encryption.failing = true;
      const s = store();
      expect(await s.load()).toMatchObject({ status: "unavailable" });
      s.upsert("amy", account("tok-amy", "Amy"));
      // The save cannot succeed while the earlier file stays unreadable; amy remains in memory for
      // a later attempt.
      await expect(s.save()).rejects.toThrow("keyring is locked");
      expect(await readFile(file)).toEqual(before);

      encryption.failing = false;
      // cat now exists on both sides with different tokens, so the merge has to choose: the entry
      // set in this store wins over the one in the file.
      s.upsert("cat", account("tok-cat-new", "Cat"));
      await s.save();
      // The file's accounts come first in their stored order, then those known only to this store:
      // bob, cat, amy.
      expect(s.list()).toEqual([
        { userId: "bob", token: "tok-bob", username: "Bob" },
        { userId: "cat", token: "tok-cat-new", username: "Cat" },
        { userId: "amy", token: "tok-amy", username: "Amy" },
      ]);
      // Nobody was made active here, so the file's active account stays.
      expect(s.active).toBe("bob");
      const reread = store();
      await reread.load();
      expect(reread.list()).toEqual(s.list());
    });

    it("writes its own data when the file has gone or become corrupt", async () => {
      const { file, encryption, store } = await setup();
      await writeFile(file, encryption.encryptString(clearFile({ accounts: {}, active: null })));
      encryption.failing = true;
      const s = store();
      await s.load();
      encryption.failing = false;
      // The file turns from unreadable to corrupt between the failed load and the save. There is
      // nothing left to merge, so the store writes its own data.
      await writeFile(file, "{not json");
      s.upsert("amy", account("t", "Amy"));
      await s.save();
      const reread = store();
      expect(await reread.load()).toEqual({ status: "loaded" });
      expect(reread.list().map((e) => e.userId)).toEqual(["amy"]);
    });
  });

  it("replaces a corrupt file at the next save", async () => {
    const { file, store } = await setup();
    // Valid JSON, but a number as token fails the shape check, so the file counts as corrupt and
    // its amy entry is not carried over.
    await writeFile(file, clearFile({ accounts: { amy: { token: 1 } }, active: null }));
    const s = store();
    expect(await s.load()).toMatchObject({ status: "corrupt" });
    s.upsert("bob", account("t", "Bob"));
    await s.save();
    const reread = store();
    await reread.load();
    expect(reread.list().map((e) => e.userId)).toEqual(["bob"]);
  });

  it("runs saves in call order, a failed one not holding up the next", async () => {
    const { file, encryption, store } = await setup();
    const s = store();
    s.upsert("amy", account("t1", "Amy"));
    const first = s.save();
    // Set in the same turn as the first call, before either save has encrypted anything, so both
    // reject. The third save then shows that a failure does not block the queue.
    encryption.failing = true;
    const second = s.save();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    encryption.failing = false;
    s.upsert("amy", account("t2", "Amy"));
    await s.save();
    const reread = store();
    await reread.load();
    expect(reread.get("amy")?.token).toBe("t2");
    // The folder holds nothing but the credentials file, so neither the failed saves nor the good
    // one left a temporary file behind.
    expect(await readdir(path.dirname(file))).toEqual(["credentials.json"]);
  });

  // 0o022 would leave extra read rights on a file created with 0666, while 0o077 would already cut
  // it to 0600; the result has to be the same under both.
  it.each([0o022, 0o077])("writes mode 0600 under umask %o", async (mask) => {
    const { file, store } = await setup();
    process.umask(mask);
    const s = store();
    s.upsert("amy", account("t", "Amy"));
    await s.save();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe("isCredentialData", () => {
  // Unknown extra fields pass, and so does an active id without an entry (zz), which load later
  // turns into signed out. An absent active field fails, though null is allowed.
  it.each<[unknown, boolean]>([
    [{ accounts: {}, active: null }, true],
    [{ accounts: { a: { token: null, username: "A" } }, active: "a", extra: 1 }, true],
    [{ accounts: { a: { token: "t", username: "A", more: true } }, active: "zz" }, true],
    [null, false],
    [[], false],
    [{ accounts: null, active: null }, false],
    [{ accounts: [], active: null }, false],
    [{ accounts: {}, active: 5 }, false],
    [{ accounts: {} }, false],
    [{ accounts: { a: null }, active: null }, false],
    [{ accounts: { a: { token: 5, username: "A" } }, active: null }, false],
    [{ accounts: { a: { token: null } }, active: null }, false],
  ])("%j → %s", (value, expected) => {
    expect(isCredentialData(value)).toBe(expected);
  });
});

describe("isClearJson", () => {
  // The text must begin with a brace after optional blanks, and also be valid UTF-8 and parse. The
  // ciphertext row contains the brace byte 0x7b, but not at the start.
  it.each<[string, string | Buffer, boolean]>([
    ["JSON", '{"accounts":{}}', true],
    ["JSON after blanks", ' \t\r\n{"a":1}', true],
    ["a torn JSON text", '{"accounts":', false],
    ["a JSON array", "[1]", false],
    ["ciphertext", Buffer.concat([Buffer.from("v10"), Buffer.from([0xff, 0x7b])]), false],
    ["a brace then invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), false],
    ["nothing", "", false],
  ])("%s → %s", (_name, bytes, expected) => {
    expect(isClearJson(Buffer.from(bytes))).toBe(expected);
  });
});
