import { safeStorage } from "electron";
import type { CredentialEncryption } from "../credentials";

/** The shell's credential encryption. */
export const credentialEncryption: CredentialEncryption = safeStorage;
