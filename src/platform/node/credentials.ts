import type { CredentialEncryption } from "../credentials";

/**
 * Plain Node has no keyring of the user: encryption is reported unavailable, so the credential
 * store keeps its file in clear at mode 0600 and says so.
 */
export const noCredentialEncryption: CredentialEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("credential encryption is not available");
  },
  decryptString: () => {
    throw new Error("credential encryption is not available");
  },
};
