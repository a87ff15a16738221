// The accounts stored on this machine, in "credentials.json" of the user-data folder, encrypted
// with the operating system's credential encryption where the desktop offers one.
import { readFile } from "node:fs/promises";
import { BUILT_IN_KEY_BACKEND, type CredentialEncryption } from "../../platform/credentials";
import { writeFileAtomic } from "../atomic-file";
import { Mutex } from "../mutex";
import { keysInTextOrder } from "./key-order";
import { isValidUserId } from "./partition";
import { errorText } from "../../../shared/error-text";

/** Only this user may read a file that holds access tokens. */
export const CREDENTIALS_FILE_MODE = 0o600;

export interface StoredAccount {
  /** Null once the service refused it: the account must sign in again. */
  readonly token: string | null;
  readonly username: string;
}

/** The file's content before encryption. `accounts` keeps the order entries were added in. */
export interface CredentialData {
  readonly accounts: Record<string, StoredAccount>;
  readonly active: string | null;
}

export interface StoredEntry extends StoredAccount {
  readonly userId: string;
}

/** Between the JSON text and the file's bytes. */
export interface Cipher {
  encrypt(text: string): Uint8Array;
  /** `shouldReEncrypt`: the file is in an older form and should be written again. */
  decrypt(bytes: Uint8Array): { result: string; shouldReEncrypt: boolean };
}

export type LoadOutcome =
  | { readonly status: "loaded" }
  | { readonly status: "empty" }
  | { readonly status: "unavailable"; readonly error: string }
  | { readonly status: "corrupt"; readonly error: string };

export type LogRecord = { readonly event: string } & Record<string, unknown>;

/** Misuse of the store or of the accounts: an id that is not stored. */
export class UnknownAccountError extends Error {
  override readonly name = "UnknownAccountError";
  readonly code = "unknown-account";
  constructor() {
    super("unknown account");
  }
}

/** The store's cipher was asked to read an encrypted file on a desktop without encryption. */
export class EncryptionUnavailableError extends Error {
  override readonly name = "EncryptionUnavailableError";
  readonly code = "encryption-unavailable";
  constructor() {
    super("credential encryption is not available on this desktop");
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The shape of `CredentialData`; other fields are allowed and ignored. */
export function isCredentialData(value: unknown): value is CredentialData {
  if (typeof value !== "object" || value === null) return false;
  const { accounts, active } = value as Record<string, unknown>;
  if (!isRecord(accounts)) return false;
  if (active !== null && typeof active !== "string") return false;
  return Object.values(accounts).every((account: unknown) => {
    if (typeof account !== "object" || account === null) return false;
    const { token, username } = account as Record<string, unknown>;
    return (token === null || typeof token === "string") && typeof username === "string";
  });
}

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * A file written without encryption: its first non-blank byte is "{" and it parses as JSON.
 * Ciphertext of the operating system's encryption never parses, so the two cannot be confused.
 */
export function isClearJson(bytes: Uint8Array): boolean {
  return startsWithBrace(bytes) && parsesAsJson(bytes);
}

function startsWithBrace(bytes: Uint8Array): boolean {
  for (const byte of bytes) {
    if (!BLANKS.has(byte)) return byte === 0x7b;
  }
  return false;
}

function textOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("utf8");
}

function parsesAsJson(bytes: Uint8Array): boolean {
  try {
    JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * The store's cipher on the operating system's credential encryption. A desktop without it
 * (no keyring), or one whose only backend is the runtime's built-in key, gets the JSON in clear:
 * the file is still mode 0600, and that is logged once as "credentials-unencrypted".
 * A clear file is read either way; where encryption works it is written again encrypted.
 */
export function createSafeStorageCipher(
  encryption: CredentialEncryption,
  log: (record: LogRecord) => void = () => undefined,
): Cipher & { encrypts(): boolean } {
  let told = false;
  const encrypts = (): boolean => {
    const backend = encryption.getSelectedStorageBackend?.();
    const usable = encryption.isEncryptionAvailable() && backend !== BUILT_IN_KEY_BACKEND;
    if (!usable && !told) {
      told = true;
      log({ event: "credentials-unencrypted", backend: backend ?? "none" });
    }
    return usable;
  };
  return {
    encrypts,
    encrypt(text) {
      return encrypts() ? encryption.encryptString(text) : Buffer.from(text, "utf8");
    },
    decrypt(bytes) {
      if (isClearJson(bytes)) {
        return { result: textOf(bytes), shouldReEncrypt: encrypts() };
      }
      try {
        if (!encryption.isEncryptionAvailable()) throw new EncryptionUnavailableError();
        return { result: encryption.decryptString(Buffer.from(bytes)), shouldReEncrypt: false };
      } catch (error) {
        // A clear file cut short still begins with "{" and decrypts as nothing: reading it as
        // the damaged text it is lets the store report it corrupt and replace it, where
        // "unreadable" would block every save for good.
        if (startsWithBrace(bytes)) return { result: textOf(bytes), shouldReEncrypt: false };
        throw error;
      }
    },
  };
}

type ReadOutcome =
  | {
      readonly status: "loaded";
      readonly data: CredentialData;
      /** The accounts' ids as the file lists them. */
      readonly order: readonly string[];
      readonly shouldReEncrypt: boolean;
    }
  | { readonly status: "empty" }
  | { readonly status: "unavailable"; readonly error: string; readonly failure: unknown }
  | { readonly status: "corrupt"; readonly error: string };

interface Data {
  accounts: Map<string, StoredAccount>;
  active: string | null;
}

/**
 * The accounts in memory and on disk. After `load` the memory is the truth and each change is
 * followed by `save`. A file that exists but cannot be read or decrypted is never replaced:
 * saves fail until it reads again, and then its other accounts are merged in.
 */
export class CredentialStore {
  private data: Data = { accounts: new Map(), active: null };
  /** The last load found a file it could not read, and nothing has been written since. */
  private unread = false;
  /** Saves, one at a time in call order. */
  private readonly saves = new Mutex();

  constructor(
    private readonly file: string,
    private readonly cipher: Cipher,
    private readonly log: (record: LogRecord) => void = () => undefined,
  ) {}

  get active(): string | null {
    return this.data.active;
  }

  async load(): Promise<LoadOutcome> {
    const outcome = await this.read();
    if (outcome.status !== "loaded") {
      this.unread = outcome.status === "unavailable";
      if (outcome.status === "unavailable") return { status: "unavailable", error: outcome.error };
      return outcome;
    }
    this.unread = false;
    this.data = this.sane(outcome);
    if (outcome.shouldReEncrypt) await this.save().catch(() => undefined);
    return { status: "loaded" };
  }

  /** Writes the data as it stands when this save's turn comes; saves run in call order. */
  save(): Promise<void> {
    return this.saves.run(() => this.write());
  }

  get(userId: string): StoredAccount | undefined {
    const account = this.data.accounts.get(userId);
    return account === undefined ? undefined : { ...account };
  }

  upsert(userId: string, account: StoredAccount): void {
    this.data.accounts.set(userId, { token: account.token, username: account.username });
  }

  remove(userId: string): void {
    this.data.accounts.delete(userId);
    if (this.data.active === userId) this.data.active = null;
  }

  setActive(userId: string | null): void {
    if (userId !== null && !this.data.accounts.has(userId)) throw new UnknownAccountError();
    this.data.active = userId;
  }

  list(): StoredEntry[] {
    return [...this.data.accounts].map(([userId, { token, username }]) => ({
      userId,
      token,
      username,
    }));
  }

  private async read(): Promise<ReadOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { status: "empty" };
      return { status: "unavailable", error: errorText(error), failure: error };
    }
    let text: string;
    let shouldReEncrypt: boolean;
    try {
      ({ result: text, shouldReEncrypt } = this.cipher.decrypt(bytes));
    } catch (error) {
      return { status: "unavailable", error: errorText(error), failure: error };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { status: "corrupt", error: "credentials are not valid JSON" };
    }
    if (!isCredentialData(value)) return { status: "corrupt", error: "unexpected shape" };
    const order = keysInTextOrder(text, "accounts") ?? Object.keys(value.accounts);
    return { status: "loaded", data: value, order, shouldReEncrypt };
  }

  /**
   * The file's data as the store holds it. An active id the map lacks becomes null; so does one
   * that is not a user id, since no session can be named after it: the account is kept and the
   * user starts signed out instead of failing every start.
   */
  private sane({ data, order }: { data: CredentialData; order: readonly string[] }): Data {
    const accounts = new Map<string, StoredAccount>();
    for (const userId of order) {
      const account = Object.hasOwn(data.accounts, userId) ? data.accounts[userId] : undefined;
      if (account !== undefined)
        accounts.set(userId, { token: account.token, username: account.username });
    }
    let active = data.active;
    if (active !== null && !accounts.has(active)) active = null;
    if (active !== null && !isValidUserId(active)) {
      this.log({ event: "invalid-active-account", error: "invalid userId" });
      active = null;
    }
    return { accounts, active };
  }

  private async write(): Promise<void> {
    if (this.unread) {
      const found = await this.read();
      if (found.status === "unavailable") throw found.failure;
      if (found.status === "loaded") this.data = this.merged(this.sane(found));
    }
    const bytes = this.cipher.encrypt(compactJson(this.data));
    await writeFileAtomic(this.file, bytes, CREDENTIALS_FILE_MODE);
    this.unread = false;
  }

  /** The file's accounts overlaid by the store's: the store's entry wins, the file's others stay. */
  private merged(file: Data): Data {
    const accounts = new Map(file.accounts);
    for (const [userId, account] of this.data.accounts) accounts.set(userId, account);
    return { accounts, active: this.data.active ?? file.active };
  }
}

/**
 * Compact JSON of the data with the accounts in stored order. Written by hand because a plain
 * object would put ids that look like array indexes ("42") before all others.
 */
function compactJson(data: Data): string {
  const entries = [...data.accounts].map(
    ([userId, { token, username }]) =>
      `${JSON.stringify(userId)}:${JSON.stringify({ token, username })}`,
  );
  return `{"accounts":{${entries.join(",")}},"active":${JSON.stringify(data.active)}}`;
}
