/*
 * Follows the offline page from its labels to a loaded document: escaping, filling the slots,
 * encoding as a data address, then rendering in Chromium. The first groups compare strings, while
 * the browser tests check what a real parser makes of the result. Each browser test opens its own
 * page and closes it in a `finally`, so a failed expectation leaves no page open.
 */
import { describe, expect, it } from "vitest";
import { navigate, openPage, useChromium } from "../../test/support/chromium";
import { appHomeUrlOf, CHANNEL } from "../channel";
import { messagesFor } from "./accounts/messages";
import {
  escapeHtml,
  OFFLINE_TEMPLATE,
  offlinePageUrl,
  renderOfflinePage,
  SLOTS,
  type OfflineLabels,
} from "./offline-page";

/**
 * Each label tries to break out of the place it fills: `lang` closes its attribute's quote,
 * `title` ends its element early, and `heading` and `body` bring elements that would change the
 * document title.
 */
const HOSTILE: OfflineLabels = {
  lang: 'en" onload="x',
  title: "<title>&amp;</title>",
  heading: '<script>document.title="ran"</script>',
  body: '<img src="https://evil.test/x.png" onerror="document.title=1"> & "quoted" \'single\'',
  retry: "<b>Retry</b>",
};

describe("escapeHtml", () => {
  // "&lt;" must become "&amp;lt;", so text that looks escaped is still shown literally. This also
  // fixes the order, because replacing "&" last would escape the other entities twice. Single
  // quotes stay, as the template quotes its attributes with double ones.
  it.each([
    ["plain", "plain"],
    ["a & b", "a &amp; b"],
    ["&lt;", "&amp;lt;"],
    ['<a href="x">', "&lt;a href=&quot;x&quot;&gt;"],
    ["it's", "it's"],
    ["", ""],
  ])("%j → %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe("renderOfflinePage", () => {
  it.each(["en", "zh-CN"])("fills every slot with the %s labels, escaped", (locale) => {
    const labels = messagesFor(locale).offline;
    const html = renderOfflinePage(OFFLINE_TEMPLATE, labels);
    for (const [slot] of SLOTS) expect(html).not.toContain(slot);
    expect(html).toContain(`<html lang="${labels.lang}">`);
    expect(html).toContain(`<title>${escapeHtml(labels.title)}</title>`);
    expect(html).toContain(`href="${appHomeUrlOf(CHANNEL)}"`);
  });

  // A plain `replace` with a string would fill only the first of the two.
  it("replaces every occurrence of a slot", () => {
    const html = renderOfflinePage("__OFFLINE_RETRY__|__OFFLINE_RETRY__", HOSTILE);
    expect(html).toBe("&lt;b&gt;Retry&lt;/b&gt;|&lt;b&gt;Retry&lt;/b&gt;");
  });

  it("holds no script and names nothing outside the page", () => {
    expect(OFFLINE_TEMPLATE).not.toMatch(/<script|javascript:|\son\w+=|src=|url\(|@import|<link/i);
  });
});

describe("offlinePageUrl", () => {
  it("is a UTF-8 data address that decodes back to the page", () => {
    const html = renderOfflinePage(OFFLINE_TEMPLATE, messagesFor("zh").offline);
    const url = offlinePageUrl(html);
    const prefix = "data:text/html;charset=utf-8,";
    expect(url.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(html);
    // A raw "#" would end the page there, the rest being taken as the address's fragment.
    expect(url).not.toMatch(/[\s#<>"]/);
  });
});

describe("the offline page in a real browser", () => {
  const getBrowser = useChromium();

  it("shows hostile labels as text, runs no script and loads nothing", async () => {
    const page = await openPage(getBrowser());
    try {
      const requests: string[] = [];
      const scripts: string[] = [];
      await page.session.send("Network.enable");
      // The listeners are attached before navigating, or the first events of the load would be
      // missed.
      page.session.on("Network.requestWillBeSent", ({ request }) => requests.push(request.url));
      await page.session.send("Debugger.enable");
      page.session.on("Debugger.scriptParsed", ({ url }) => {
        // An inline script is reported under its document's address, so this picks out scripts of
        // the page itself.
        if (url.startsWith("data:")) scripts.push(url);
      });
      await navigate(page.session, offlinePageUrl(renderOfflinePage(OFFLINE_TEMPLATE, HOSTILE)));
      const seen = await page.evaluate<Record<string, unknown>>(`({
        lang: document.documentElement.lang,
        title: document.title,
        heading: document.querySelector("h1").textContent,
        body: document.querySelector("p").textContent,
        retry: document.querySelector("a.retry").textContent,
        href: document.querySelector("a.retry").href,
        elements: document.querySelectorAll("script, img, iframe, link, object, embed").length,
        handlers: [...document.querySelectorAll("*")].flatMap((e) => [...e.attributes]).filter((a) => a.name.startsWith("on")).length,
      })`);
      // The keys read above match those of HOSTILE, so each label must come back character for
      // character. An unchanged title also shows that neither the script nor the error handler
      // ran.
      expect(seen).toEqual({
        ...HOSTILE,
        href: appHomeUrlOf(CHANNEL),
        elements: 0,
        handlers: 0,
      });
      // Loading the page is itself a data request, so those are left out.
      expect(requests.filter((url) => !url.startsWith("data:"))).toEqual([]);
      expect(scripts).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("follows the system's dark colour scheme", async () => {
    const page = await openPage(getBrowser());
    try {
      // Switches the emulated scheme on the page already loaded, so the colour must follow without
      // a reload.
      const background = async (scheme: "light" | "dark") => {
        await page.session.send("Emulation.setEmulatedMedia", {
          features: [{ name: "prefers-color-scheme", value: scheme }],
        });
        return page.evaluate<string>("getComputedStyle(document.body).backgroundColor");
      };
      await navigate(
        page.session,
        offlinePageUrl(renderOfflinePage(OFFLINE_TEMPLATE, messagesFor("en").offline)),
      );
      const light = await background("light");
      const dark = await background("dark");
      // These are the template's two --bg values: #fbfbfd is 251, 251, 253 and #111413 is 17, 20,
      // 19.
      expect(light).toBe("rgb(251, 251, 253)");
      expect(dark).toBe("rgb(17, 20, 19)");
    } finally {
      await page.close();
    }
  });
});
