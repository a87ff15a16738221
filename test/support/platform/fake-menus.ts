import type { MenuBuilder, MenuItemTemplate, PlatformMenu } from "../../../src/platform/menus";

/** A built menu that keeps its template, so a test can read and click its items. */
export class FakeMenu implements PlatformMenu {
  constructor(readonly template: readonly MenuItemTemplate[]) {}

  get items(): readonly MenuItemTemplate[] {
    return this.template;
  }

  /** The labels in order; separators as "—". */
  labels(): string[] {
    return this.template.map((item) => (item.type === "separator" ? "—" : (item.label ?? "")));
  }

  /** The item labelled `label`, searched in submenus too; throws when there is none. */
  item(label: string): MenuItemTemplate {
    const search = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = item.submenu && search(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const found = search(this.template);
    if (found === undefined) throw new Error(`fake menu: no item ${JSON.stringify(label)}`);
    return found;
  }

  click(label: string): void {
    const item = this.item(label);
    if (item.enabled === false) throw new Error(`fake menu: ${label} is disabled`);
    item.click?.();
  }
}

export class FakeMenuBuilder implements MenuBuilder {
  readonly built: FakeMenu[] = [];
  /** Set to make the next builds throw, as the shell does for a malformed template. */
  failWith: Error | null = null;

  buildFromTemplate(template: MenuItemTemplate[]): FakeMenu {
    if (this.failWith !== null) throw this.failWith;
    const menu = new FakeMenu(template);
    this.built.push(menu);
    return menu;
  }
}
