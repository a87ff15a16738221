// Type-level checks that the shell's credential encryption, session storage and browser opener
// fit the platform interfaces the accounts use. Nothing here runs.
import type { SafeStorage, Session, Shell } from "electron";
import type { CredentialEncryption } from "../credentials";
import type { ExternalOpener } from "../external-browser";
import type { SessionStorage } from "../session-storage";

type Fits<Interface, Actual extends Interface> = Actual;

export type CredentialEncryptionFits = Fits<CredentialEncryption, SafeStorage>;
export type SessionStorageFits = Fits<SessionStorage, Session>;
export type ExternalOpenerFits = Fits<ExternalOpener, Shell>;
