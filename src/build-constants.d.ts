// Values the bundler writes into every script when it is built (scripts/build-bundles.mjs).
// Outside a bundle (type checks, tests on the sources) they are not defined at all, so every
// read goes through `typeof` first.

declare const __TESMORA_CHANNEL__: string | undefined;
declare const __TESMORA_COMMIT__: string | undefined;
declare const __TESMORA_BUILD_DATE__: string | undefined;
