import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(root, "test", "fixtures", "import-cycle");

/** The import-circle messages of the project's own lint configuration on one fixture file. */
async function circleMessages(file: string): Promise<string[]> {
  // The fixtures are left out of `eslint .`; here they are linted on purpose.
  const eslint = new ESLint({ cwd: root, ignore: false });
  const [result] = await eslint.lintFiles([path.join(fixtures, file)]);
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "import-x/no-cycle")
    .map((message) => message.message);
}

describe("the import-circle rule", () => {
  it.each([
    ["a circle of value imports", "value-a.ts"],
    ["the other end of that circle", "value-b.ts"],
    ["a circle of type-only imports", "type-a.ts"],
  ])("refuses %s (%s)", async (_what, file) => {
    expect(await circleMessages(file)).toEqual([expect.stringMatching(/^Dependency cycle/)]);
  });

  it("lets imports that go one way pass", async () => {
    expect(await circleMessages("one-way-a.ts")).toEqual([]);
    expect(await circleMessages("one-way-b.ts")).toEqual([]);
  });
});
