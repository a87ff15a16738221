// The page shown in place of a failed load of the site: static HTML loaded as a data address,
// with no script and nothing fetched, since it must work with no network at all.
import { appHomeUrlOf, CHANNEL } from "../channel";
import type { MessageCatalogue } from "./accounts/messages";

/** The texts of the offline page, one per slot, from the user's catalogue. */
export type OfflineLabels = MessageCatalogue["offline"];

/** Placeholders of the template, in the order they are filled, with the label of each. */
export const SLOTS: readonly (readonly [string, keyof OfflineLabels])[] = [
  ["__OFFLINE_LANG__", "lang"],
  ["__OFFLINE_TITLE__", "title"],
  ["__OFFLINE_HEADING__", "heading"],
  ["__OFFLINE_BODY__", "body"],
  ["__OFFLINE_RETRY__", "retry"],
];

/** Text made safe for HTML content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/**
 * The offline page's template. Retry leads to `homeUrl`, the site's home page: the page's own
 * address is the data address, which would only show this page again.
 */
export function offlineTemplate(homeUrl: string): string {
  return `<!doctype html>
<html lang="__OFFLINE_LANG__">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>__OFFLINE_TITLE__</title>
<style>
:root { color-scheme: light dark; --bg: #fbfbfd; --fg: #1d1f1e; --muted: #5d6360; --accent: #1f6f5c; --accent-fg: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --bg: #111413; --fg: #e8ebe9; --muted: #a3aaa6; --accent: #5cc8a8; --accent-fg: #0b0d0c; } }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
.drag { position: fixed; top: 0; left: 0; right: 0; height: env(titlebar-area-height, 0px); -webkit-app-region: drag; app-region: drag; }
main { max-width: 26rem; padding: 2rem; text-align: center; }
.mark { margin: 0 0 1.5rem; font-size: 1.1rem; font-weight: 700; letter-spacing: 0.04em; color: var(--accent); }
h1 { margin: 0 0 0.75rem; font-size: 1.5rem; font-weight: 600; }
p { margin: 0 0 1.75rem; color: var(--muted); }
.retry { display: inline-block; padding: 0.55rem 1.4rem; border-radius: 0.5rem; background: var(--accent); color: var(--accent-fg); font-weight: 600; text-decoration: none; }
.retry:focus-visible { outline: 2px solid var(--fg); outline-offset: 2px; }
</style>
</head>
<body>
<div class="drag"></div>
<main>
<div class="mark">Tesmora</div>
<h1>__OFFLINE_HEADING__</h1>
<p>__OFFLINE_BODY__</p>
<a class="retry" href="${escapeHtml(homeUrl)}">__OFFLINE_RETRY__</a>
</main>
</body>
</html>
`;
}

/** The offline page of this build, leading back to the channel's home page. */
export const OFFLINE_TEMPLATE = offlineTemplate(appHomeUrlOf(CHANNEL));

/** The template with every slot replaced by its label, escaped. */
export function renderOfflinePage(template: string, labels: OfflineLabels): string {
  let html = template;
  for (const [slot, key] of SLOTS) html = html.replaceAll(slot, escapeHtml(labels[key]));
  return html;
}

export function offlinePageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
