import { describe, expect, it } from "vitest";
import {
  appImageEntry,
  autostartEntry,
  configHome,
  dataHome,
  DESKTOP_NAME,
  desktopExecArg,
} from "./desktop-entry";

describe("desktopExecArg", () => {
  it.each([
    "/opt/Tesmora/Tesmora.AppImage",
    "/usr/lib/tesmora-desktop/tesmora_desktop-1.2+x=y.AppImage",
  ])("leaves a plain path bare: %s", (program) => {
    expect(desktopExecArg(program)).toBe(program);
  });

  it.each([
    "/home/ann/My Apps/Tesmora.AppImage",
    "/home/ann/tab\there/T.AppImage",
    "/opt/o'neil/T.AppImage",
    "/opt/a>b/T",
    "/opt/a<b/T",
    "/opt/~ann/T",
    "/opt/a|b/T",
    "/opt/a&b/T",
    "/opt/a;b/T",
    "/opt/a*b/T",
    "/opt/a?b/T",
    "/opt/a#b/T",
    "/opt/Tesmora (beta)/T",
  ])("quotes a path with a reserved character: %j", (program) => {
    expect(desktopExecArg(program)).toBe(`"${program}"`);
  });

  it.each([
    '/opt/say "hi"/T',
    "/opt/`id`/T",
    "/opt/$HOME/T",
    "/opt/a\\b/T",
    "/opt/100%/T",
    "/opt/line\nbreak/T",
    "/opt/carriage\rreturn/T",
    "/opt/My Apps/$x",
  ])("gives none for a path an entry cannot carry: %j", (program) => {
    expect(desktopExecArg(program)).toBeNull();
  });
});

describe("desktop entries", () => {
  it("writes the autostart entry line by line with a final line feed", () => {
    expect(autostartEntry("Tesmora", '"/home/ann/My Apps/T.AppImage"')).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Tesmora",
        'Exec="/home/ann/My Apps/T.AppImage"',
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
  });

  it("quotes the AppImage in Exec and keeps TryExec bare", () => {
    const appImagePath = "/home/ann/My Apps/Tesmora.AppImage";
    const text = appImageEntry({
      productName: "Tesmora",
      execArg: desktopExecArg(appImagePath) ?? "",
      appImagePath,
      baseName: "tesmora-desktop",
      scheme: "tesmora",
    });
    expect(text.split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Name=Tesmora",
      'Exec="/home/ann/My Apps/Tesmora.AppImage" -- %U',
      "TryExec=/home/ann/My Apps/Tesmora.AppImage",
      "Icon=tesmora-desktop",
      "StartupWMClass=tesmora-desktop",
      "MimeType=x-scheme-handler/tesmora;",
      "Categories=Office;",
      "Terminal=false",
      "",
    ]);
  });

  it.each([
    ["tesmora-desktop.desktop", true],
    ["Tesmora_Staging.1.desktop", true],
    ["", false],
    [".desktop", false],
    ["tesmora desktop.desktop", false],
    ["../tesmora.desktop", false],
    ["tesmora.desktop\n", false],
    ["tesmora.desktop.bak", false],
  ])("desktop file name %j allowed: %s", (name, allowed) => {
    expect(DESKTOP_NAME.test(name)).toBe(allowed);
  });

  it.each([
    [{}, "/home/ann/.config", "/home/ann/.local/share"],
    [{ XDG_CONFIG_HOME: "", XDG_DATA_HOME: "" }, "/home/ann/.config", "/home/ann/.local/share"],
    [{ XDG_CONFIG_HOME: "/x/conf", XDG_DATA_HOME: "/x/data" }, "/x/conf", "/x/data"],
  ])("resolves the homes from %j", (env, config, data) => {
    expect(configHome(env, "/home/ann")).toBe(config);
    expect(dataHome(env, "/home/ann")).toBe(data);
  });
});
