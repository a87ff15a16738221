import type {
  AppMenuItemTemplate,
  ApplicationMenuHost,
  MenuWindow,
} from "../../../src/platform/application-menu";

/** A built application menu that keeps its template, so a test can read and choose its items. */
export class FakeAppMenu {
  constructor(readonly template: readonly AppMenuItemTemplate[]) {}

  /** The top-level menu labelled `label`; throws when there is none. */
  menu(label: string): AppMenuItemTemplate {
    const found = this.template.find((item) => item.label === label);
    if (found === undefined) throw new Error(`fake menu: no menu ${JSON.stringify(label)}`);
    return found;
  }

  /** The item with identifier `id`, searched in every submenu; throws when there is none. */
  byId(id: string): AppMenuItemTemplate {
    const search = (items: readonly AppMenuItemTemplate[]): AppMenuItemTemplate | undefined => {
      for (const item of items) {
        if (item.id === id) return item;
        const inner = item.submenu && search(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const found = search(this.template);
    if (found === undefined) throw new Error(`fake menu: no item ${JSON.stringify(id)}`);
    return found;
  }

  /** Chooses an item as the user would, on `window` (the focused one) or none. */
  choose(item: AppMenuItemTemplate, window?: MenuWindow): void {
    if (item.enabled === false) throw new Error(`fake menu: ${item.label} is disabled`);
    if (item.role !== undefined) throw new Error(`fake menu: ${item.role} is the platform's`);
    item.click?.(item, window);
  }
}

/** The application menu as the platform keeps it: every build, and the one installed last. */
export class FakeApplicationMenuHost implements ApplicationMenuHost<FakeAppMenu> {
  readonly built: FakeAppMenu[] = [];
  installed: FakeAppMenu | null = null;
  installs = 0;

  buildFromTemplate(template: AppMenuItemTemplate[]): FakeAppMenu {
    const menu = new FakeAppMenu(template);
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: FakeAppMenu | null): void {
    this.installed = menu;
    this.installs++;
  }

  /** The installed menu; throws when none is. */
  current(): FakeAppMenu {
    if (this.installed === null) throw new Error("fake menu: no application menu installed");
    return this.installed;
  }
}
