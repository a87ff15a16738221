// Type-level checks that the shell's credential encryption and a session's stored data fit the
// platform interfaces the accounts use. Nothing here runs.
import type { SafeStorage, Session } from "electron";
import type { CredentialEncryption } from "../credentials";
import type { SessionStorage } from "../session-storage";

type Fits<Interface, Actual extends Interface> = Actual;

export type CredentialEncryptionFits = Fits<CredentialEncryption, SafeStorage>;
export type SessionStorageFits = Fits<SessionStorage, Session>;
