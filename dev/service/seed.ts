// What a fresh data folder starts with: one user and two cloud workspaces of text documents,
// enough to sign in, connect a folder and see files arrive.
import type { FakeCloud } from "./cloud";
import type { DevUser } from "./snapshot";

export const DEMO_USER: DevUser = { userId: "demo-user", username: "demo" };

interface SeedDocument {
  path: string;
  filename: string;
  text: string;
}

const SEED_WORKSPACES: readonly { name: string; documents: readonly SeedDocument[] }[] = [
  {
    name: "Notes",
    documents: [
      { path: "./", filename: "welcome.md", text: "# Welcome\n\nEdit me here or in the folder.\n" },
      { path: "./", filename: "todo.txt", text: "- connect this workspace to a folder\n" },
      { path: "./ideas/", filename: "later.md", text: "Ideas for later.\n" },
    ],
  },
  {
    name: "Projects",
    documents: [
      { path: "./", filename: "plan.md", text: "# Plan\n\n1. Start\n2. Finish\n" },
      { path: "./drafts/", filename: "draft.txt", text: "A first draft.\n" },
    ],
  },
];

/** Fills an empty cloud; answers the users the service starts with. */
export function seedCloud(cloud: FakeCloud): DevUser[] {
  for (const workspace of SEED_WORKSPACES) {
    const id = cloud.addWorkspace({ name: workspace.name, kind: "general" });
    for (const doc of workspace.documents) cloud.create(id, { ...doc, type: "text" });
  }
  return [{ ...DEMO_USER }];
}
