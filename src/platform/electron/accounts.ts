import { safeStorage, shell } from "electron";
import type { CredentialEncryption } from "../credentials";
import type { ExternalOpener } from "../external-browser";

/** The shell's credential encryption. */
export const credentialEncryption: CredentialEncryption = safeStorage;

/** The shell's opener of the system browser. */
export const externalOpener: ExternalOpener = shell;
