import { FakeWindowFactory } from "./fake-browser-window";
import type { FakeWebPage } from "./fake-web-page";
import { windowsConformance } from "./windows-conformance";

windowsConformance("the fake windows", async () => {
  const windows = new FakeWindowFactory();
  const siteOrigin = "https://app.tesmora.test";
  const otherOrigin = "https://elsewhere.test";
  windows.routes.redirect(`${siteOrigin}/away`, `${otherOrigin}/`);
  return {
    siteOrigin,
    otherOrigin,
    windows,
    follow: async (page, url) => {
      await (page as FakeWebPage).navigate(url);
    },
    openFromPage: async (page, url) => {
      (page as FakeWebPage).requestPopup(url);
    },
    close: async () => undefined,
  };
});
