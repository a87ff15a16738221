export * from "./boards";
export { startRenderSite, type NarrationCall, type NarrationItem, type RenderSite } from "./server";
export type { SiteOrigins } from "./pages";
