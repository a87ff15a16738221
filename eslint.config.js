import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

// Where code may run decides what it may import: the engine and the protocols stay
// runnable on plain Node, and only the platform layer touches a runtime: its shell binding the
// shell, its Chromium binding the DevTools-protocol client.
const electron = {
  name: "electron",
  message: "Only src/platform/electron/ may import the desktop shell.",
};
const electronUpdater = {
  name: "electron-updater",
  message: "Only src/platform/electron/ may import the shell's auto-update client.",
};
const electronPatterns = { group: ["electron/*"], message: electron.message };
const devtools = {
  name: "puppeteer-core",
  message: "Only src/platform/chromium/ may import the DevTools-protocol client.",
};
const devtoolsPatterns = { group: ["puppeteer-core/*"], message: devtools.message };
const shellLayers = {
  group: ["**/src/main/**", "**/src/platform/**", "**/src/ipc/**"],
  message: "The engine and the child processes never import the shell or the platform layer.",
};
const pageSide = {
  group: ["node:*", "**/main/**", "**/platform/**", "**/test/**"],
  message:
    "The page bridge runs in a sandboxed page: it imports only the channel table and its own modules.",
};
const outsideEngine = {
  group: ["**/src/**", "**/compile-host/**", "**/test/**"],
  message: "workspace/, shared/ and contracts/ import only Node, their libraries and each other.",
};

export default tseslint.config(
  {
    // The import-circle fixtures break the rule on purpose; eslint.config.test.ts lints them.
    ignores: ["node_modules/", "dist/", "coverage/", "test/fixtures/import-cycle/"],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  prettier,
  {
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-restricted-imports": [
        "error",
        {
          paths: [electron, electronUpdater, devtools],
          patterns: [electronPatterns, devtoolsPatterns],
        },
      ],
    },
  },
  {
    // An import circle makes load order decide what a module sees, and hides which concept
    // owns a name: every dependency goes one way, type-only imports included.
    files: ["**/*.ts", "**/*.mts", "**/*.js", "**/*.mjs"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".mts", ".js", ".mjs"],
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".mts", ".js", ".mjs", ".json", ".node"] }),
      ],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // These test harnesses name each other's types both ways (a route and the service that
    // serves it, a fake page and its session); their value imports still go one way.
    files: ["dev/service/**", "test/support/platform/**"],
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: false }] },
  },
  {
    files: ["workspace/**", "shared/**", "contracts/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [electron, electronUpdater, devtools],
          patterns: [electronPatterns, devtoolsPatterns, outsideEngine],
        },
      ],
    },
  },
  {
    files: [
      "src/sync/**",
      "src/sync.ts",
      "src/sync-protocol.ts",
      "src/confirm-codes.ts",
      // Compiled into the shell, the child processes and the page bridge alike.
      "src/channel.ts",
      "src/build-info.ts",
      "src/build-constants.d.ts",
      "src/video-encoder.ts",
      "src/video-export/**",
      "src/widget-compiler.ts",
      "src/widget-compile/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [electron, electronUpdater, devtools],
          patterns: [electronPatterns, devtoolsPatterns, shellLayers],
        },
      ],
    },
  },
  {
    // Engine tests use the shared harnesses (temp folders, the fake service).
    files: ["workspace/**/*.test.ts", "shared/**/*.test.ts", "contracts/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [electron, electronUpdater, devtools],
          patterns: [
            electronPatterns,
            devtoolsPatterns,
            { ...outsideEngine, group: ["**/src/**", "**/compile-host/**"] },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ipc/bridge.ts", "src/ipc/manifest.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [electron, devtools], patterns: [electronPatterns, devtoolsPatterns, pageSide] },
      ],
    },
  },
  {
    files: ["src/platform/electron/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [devtools], patterns: [devtoolsPatterns] }],
    },
  },
  {
    // The development site's page scripts: classic browser scripts, sharing "site".
    files: ["dev/service/dev-site/**/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: {
        document: "readonly",
        location: "readonly",
        fetch: "readonly",
        Node: "readonly",
        setInterval: "readonly",
        URLSearchParams: "readonly",
        globalThis: "readonly",
      },
    },
  },
  {
    files: ["dev/service/dev-site/**/*.js"],
    ignores: ["dev/service/dev-site/site.js"],
    languageOptions: { globals: { site: "readonly" } },
  },
  {
    files: ["src/platform/chromium/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [electron, electronUpdater], patterns: [electronPatterns] },
      ],
    },
  },
);
