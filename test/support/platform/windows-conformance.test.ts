/*
 * Runs the shared window suite against the fake platform, building a new one for each test so no
 * windows carry over; the redirect from /away is registered before the harness is handed out.
 */
import type { FakePage } from "./fake-page";
import { FakePlatform } from "./fake-platform";
import { windowsConformance } from "./windows-conformance";

windowsConformance("the fake windows", async () => {
  const platform = new FakePlatform();
  const siteOrigin = "https://app.tesmora.test";
  const otherOrigin = "https://elsewhere.test";
  platform.web.redirect(`${siteOrigin}/away`, `${otherOrigin}/`);
  return {
    siteOrigin,
    otherOrigin,
    windows: platform.windows,
    follow: async (page, url) => {
      await (page as FakePage).navigate(url);
    },
    openFromPage: async (page, url) => {
      (page as FakePage).requestPopup(url);
    },
    close: async () => undefined,
  };
});
