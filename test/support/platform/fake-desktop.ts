import { mkdir, rename } from "node:fs/promises";
import path from "node:path";
import type { DesktopShell } from "../../../src/platform/desktop";

/**
 * The desktop operations on real files: reveals and opens are recorded (an open answers the
 * scripted error text for its path, "" otherwise), and the trash is a real folder that trashed
 * items are moved into, numbered so that equal names do not collide.
 */
export class FakeDesktopShell implements DesktopShell {
  readonly revealed: string[] = [];
  readonly openedPaths: string[] = [];
  readonly trashed: string[] = [];
  private trashDir: string | null = null;
  private openError: (target: string) => string = () => "";
  private trashError: (target: string) => Error | null = () => null;

  /** Where trashed items go; without one, trashing fails. */
  useTrash(folder: string): this {
    this.trashDir = folder;
    return this;
  }

  failOpen(error: (target: string) => string): this {
    this.openError = error;
    return this;
  }

  failTrash(error: (target: string) => Error | null): this {
    this.trashError = error;
    return this;
  }

  showItemInFolder(fullPath: string): void {
    this.revealed.push(fullPath);
  }

  async openPath(target: string): Promise<string> {
    const error = this.openError(target);
    if (error === "") this.openedPaths.push(target);
    return error;
  }

  async trashItem(target: string): Promise<void> {
    const error = this.trashError(target);
    if (error !== null) throw error;
    if (this.trashDir === null) throw new Error("fake desktop: no trash folder");
    await mkdir(this.trashDir, { recursive: true });
    await rename(
      target,
      path.join(this.trashDir, `${this.trashed.length}-${path.basename(target)}`),
    );
    this.trashed.push(target);
  }
}
