/**
 * The checks of page arguments at their largest inputs, which run on the shell's main thread
 * for every call: an 8 MiB thumbnail, 500 dependencies, a 2048-character address. Each against
 * work the same call does anyway (decoding the image, copying the request), with its growth.
 */
import {
  downloadUrlArg,
  exportSaveArg,
  MAX_THUMBNAIL_B64,
  widgetCompileArg,
} from "../src/ipc/args";
import { sideBySide } from "./measure";
import { ms, times, type Row, type Section } from "./table";

const HOST = "https://app.tesmora.test";
const WS = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * A request whose thumbnail is exactly `chars` base64 characters long; `chars` must be a multiple
 * of 4 and at least 4, since `repeat` drops a fraction and throws on a negative count.
 */
function exportRequest(chars: number) {
  const thumbnail = "QUJD".repeat(chars / 4 - 1) + "QQ==";
  return {
    workspaceId: WS,
    scope: "board",
    boardRef: WS,
    fileName: "board.tsrpkg",
    thumbnailPngBase64: thumbnail,
  };
}

function compileRequest(deps: number) {
  // The index in each name keeps the keys distinct, so `Object.fromEntries` merges none and `deps`
  // entries remain. 86 characters plus "==" are the base64 length of a 64-byte SHA-512 digest.
  const entries = Array.from({ length: deps }, (_, i) => [
    `@scope-${i}/package-name-${i}`,
    { version: `^${i}.0.0-rc.1+build`, integrity: `sha512-${"A".repeat(86)}==` },
  ]);
  return {
    author: "acme",
    slug: "clock",
    buildHash: "a".repeat(64),
    compilerVersion: "1.4.0",
    sdkUrl: `https://canvas.tesmora.test/${"s".repeat(2000)}`,
    deps: Object.fromEntries(entries),
  };
}

export async function ipcArgFigures(runs: number): Promise<Section> {
  const large = exportRequest(MAX_THUMBNAIL_B64);
  const quarter = exportRequest(MAX_THUMBNAIL_B64 / 4);
  const compile = compileRequest(500);
  // Exactly 2048 characters: 24 of HOST, 501 for the slash and the hundred five-character "a/../"
  // pieces, then 1523 of "x". Change HOST freely, but 501 must follow the repeat count.
  const url = `${HOST}/${"a/../".repeat(100)}${"x".repeat(2048 - HOST.length - 501)}`;
  // The inputs are built above, outside the timed functions, so the medians hold no construction
  // cost.
  const r = await sideBySide(runs, {
    thumbnail: () => exportSaveArg(large),
    quarter: () => exportSaveArg(quarter),
    decode: () => Buffer.from(large.thumbnailPngBase64, "base64"),
    compile: () => widgetCompileArg(compile),
    clone: () => structuredClone(compile),
    // One run is 1000 calls, so the median in milliseconds reads as microseconds per call.
    url: () => {
      for (let i = 0; i < 1000; i++) downloadUrlArg(url, HOST);
    },
  });
  // Four times the input gives about 4 when the check is linear and about 16 when it is quadratic;
  // the bound of 6 below separates the two with room for noise.
  const growth = r.thumbnail.median / r.quarter.median;
  const rows: Row[] = [
    {
      figure: "exportSaveArg, 8 MiB thumbnail",
      value: ms(r.thumbnail.median),
      against: `base64 decode: ${ms(r.decode.median)}`,
      ratio: times(r.thumbnail.median / r.decode.median),
    },
    {
      figure: "  growth, 8 MiB against 2 MiB",
      value: times(growth),
      target: "linear (≈ 4×)",
      met: growth <= 6,
    },
    {
      figure: "widgetCompileArg, 500 deps",
      value: ms(r.compile.median),
      against: `structuredClone: ${ms(r.clone.median)}`,
      ratio: times(r.compile.median / r.clone.median),
    },
    { figure: "downloadUrlArg, 2048 characters, 1000 calls", value: ms(r.url.median) },
  ];
  return { title: "Page argument checks at their largest inputs", rows };
}
