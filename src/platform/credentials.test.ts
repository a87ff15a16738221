import { credentialEncryptionConformance } from "../../test/support/platform/credential-encryption-conformance";
import { FakeCredentialEncryption } from "../../test/support/platform/fake-cipher";
import { noCredentialEncryption } from "./node/credentials";

credentialEncryptionConformance("the tests' fake", () => new FakeCredentialEncryption());
credentialEncryptionConformance(
  "the tests' fake on a Linux keyring",
  () => new FakeCredentialEncryption({ backend: "kwallet6" }),
);
credentialEncryptionConformance(
  "the tests' fake without a keyring",
  () => new FakeCredentialEncryption({ available: false }),
);
credentialEncryptionConformance("plain Node", () => noCredentialEncryption);
