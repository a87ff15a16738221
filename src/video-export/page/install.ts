// The page-side virtual clock: installed into every new document of the render page before the
// page's own scripts, it puts every time source on a virtual timeline that moves only when the
// shell steps it, and reports what changed and what is still outstanding.
import {
  addStepReport,
  emptyStepReport,
  pendingKindsOf,
  type PendingWorkRegistry,
  type StepReport,
} from "../step-report";
import { trackAsyncDecodes, type DecodeCounter } from "./async-decode";
import { hasNetChange } from "./net-change";
import { ObserverQueue, queuedObserverType, type RealObserverType } from "./observer-queue";
import { VirtualTimeline, type TimerHandler } from "./timeline";

/** Most macrotask turns of one settling. */
export const SETTLE_MAX_ROUNDS = 50;
/** Consecutive turns without mutation records that end a settling. */
export const SETTLE_QUIET_TURNS = 2;
/** Most real render passes of one step. */
export const RENDER_PASS_MAX = 4;
/** Real limit of one render pass; a hidden page may never get its animation frames. */
export const RENDER_PASS_TIMEOUT_MS = 250;
/** Real limit of an advance or flush of a child frame's clock. */
export const CHILD_CALL_TIMEOUT_MS = 1000;

export const CANVAS_2D_DRAW = [
  "fillRect",
  "strokeRect",
  "clearRect",
  "fill",
  "stroke",
  "drawImage",
  "putImageData",
  "fillText",
  "strokeText",
  "reset",
] as const;
export const WEBGL_DRAW = [
  "clear",
  "drawArrays",
  "drawElements",
  "drawArraysInstanced",
  "drawElementsInstanced",
  "drawRangeElements",
  "clearBufferfv",
  "clearBufferiv",
  "clearBufferuiv",
  "clearBufferfi",
  "blitFramebuffer",
] as const;

const CALLBACK_ERROR = "[video-export] 回调抛错";
const OBSERVER_ERROR = "[video-export] Observer 回调抛错";

/** One document's clock as the step of its top document drives it, across frames. */
export interface FrameClock {
  advance(target: number): Promise<void>;
  /** Delivers waiting notifications and settles; whether that alone changed the document. */
  flush(): Promise<boolean>;
  /** Whether anything changed since the last report. */
  changed(): boolean;
  /** This document's own report; clears what it reported. */
  finish(): StepReport;
  /** Each iframe element of the document, with its document's clock when it can be reached. */
  children(): { element: unknown; clock: FrameClock | null }[];
  inScope(node: unknown): boolean;
}

export interface VirtualClockGlobal {
  step(target: number, render?: boolean): Promise<StepReport>;
  readonly frame: FrameClock;
  setScope(selector: string | null): void;
  readonly now: number;
}

/** What the step needs of real time. */
export interface StepTiming {
  /** Settles with the call's value, or with `late` when it takes longer than the limit. */
  within<T>(
    call: () => Promise<T>,
    ms: number,
  ): Promise<{ late: true } | { late: false; value: T }>;
  /** One real render pass: two animation frames in a row, or the time limit. */
  renderPass(): Promise<void>;
}

interface TreeNode {
  clock: FrameClock | null;
  visible: boolean;
  own: boolean;
}

/** The clocks of a document and its frames, depth first; reached afresh on each walk. */
function walkTree(own: FrameClock): TreeNode[] {
  const nodes: TreeNode[] = [{ clock: own, visible: true, own: true }];
  const visit = (clock: FrameClock, visible: boolean): void => {
    for (const child of clock.children()) {
      const childVisible = visible && clock.inScope(child.element);
      nodes.push({ clock: child.clock, visible: childVisible, own: false });
      if (child.clock) visit(child.clock, childVisible);
    }
  };
  visit(own, true);
  return nodes;
}

/**
 * One step of a document and the frames whose clocks it reaches: advance every clock to the
 * target, let the page render while that changes something visible, then sum the reports.
 */
export async function stepClockTree(
  own: FrameClock,
  target: number,
  render: boolean,
  timing: StepTiming,
): Promise<StepReport> {
  const advanced = new Set<FrameClock>();
  const lost = new Set<FrameClock>();
  const call = async <T>(node: TreeNode, clock: FrameClock, run: () => Promise<T>) => {
    if (node.own) return { late: false as const, value: await run() };
    const outcome = await timing.within(run, CHILD_CALL_TIMEOUT_MS);
    if (outcome.late) lost.add(clock);
    return outcome;
  };

  // Twice over: the first advance may create frames that the second then reaches.
  for (let round = 0; round < 2; round++) {
    for (const node of walkTree(own)) {
      const clock = node.clock;
      if (!clock || advanced.has(clock) || lost.has(clock)) continue;
      advanced.add(clock);
      await call(node, clock, () => clock.advance(target));
    }
  }

  const live = (node: TreeNode): node is TreeNode & { clock: FrameClock } =>
    node.clock !== null && advanced.has(node.clock) && !lost.has(node.clock);
  for (let pass = 0; ; pass++) {
    let progress = false;
    for (const node of walkTree(own)) {
      if (!live(node)) continue;
      const outcome = await call(node, node.clock, () => node.clock.flush());
      if (!outcome.late && outcome.value && node.visible) progress = true;
    }
    if (pass >= RENDER_PASS_MAX) break;
    const firstPassWanted =
      pass === 0 &&
      (render || walkTree(own).some((node) => node.visible && live(node) && node.clock.changed()));
    if (!progress && !firstPassWanted) break;
    await timing.renderPass();
  }

  const report = emptyStepReport();
  for (const node of walkTree(own)) {
    if (!node.clock) {
      report.unreachableFrames++;
      if (node.visible) report.dirty = true;
      continue;
    }
    if (!live(node)) {
      // It appeared after the advance or did not answer: its content is unknown.
      if (node.visible) report.dirty = true;
      continue;
    }
    addStepReport(report, node.clock.finish(), node.visible);
  }
  return report;
}

/** The page objects the installer works on; in a page, the window itself. */
type PageScope = typeof globalThis & Record<string, unknown>;

interface AnimationSummary {
  dirty: boolean;
  active: number;
}

/** What a document's clock marks between two reports. */
interface FrameMarks {
  /** Shell time minus local time; unset until the first advance. */
  origin: number | undefined;
  records: MutationRecord[];
  animations: AnimationSummary;
  drawn: boolean;
  resourceLoaded: boolean;
  /** Selector of the stage element; none at first. */
  scope: string | null;
}

/** Installs the clock into the document of this scope, once. */
export function install(scope: PageScope): void {
  if (scope.__tesmoraVirtualClock) return;
  const real = keepRealTime(scope);
  const timeline = new VirtualTimeline({
    evaluate: (code) => (0, scope.eval)(code),
    reportError: (error) => scope.console.error(CALLBACK_ERROR, error),
  });
  const marks: FrameMarks = {
    origin: undefined,
    records: [],
    animations: { dirty: false, active: 0 },
    drawn: false,
    resourceLoaded: false,
    scope: null,
  };
  const dateBase =
    typeof scope.__tesmoraVideoExportDateBase === "number"
      ? scope.__tesmoraVideoExportDateBase
      : real.dateNow();
  replaceTimeSources(scope, timeline, () => {
    return dateBase + Math.floor((marks.origin ?? 0) + timeline.now);
  });
  const decodes = trackAsyncDecodes(scope);
  const observers = new ObserverQueue((error) => scope.console.error(OBSERVER_ERROR, error));
  queueObservers(scope, observers);
  const inScope = (node: unknown): boolean => nodeInScope(scope.document, marks.scope, node);
  hookDrawing(scope, marks, inScope);
  listenForLoads(scope.document, marks);
  const settle = watchMutations(scope);
  const frame = frameClock({ scope, timeline, marks, decodes, observers, settle, inScope });
  const timing = realStepTiming(real);
  const clock: VirtualClockGlobal = {
    step: (target, render = false) => stepClockTree(frame, Number(target), render === true, timing),
    frame,
    setScope(selector) {
      // An invalid selector fails here, where the shell sets it, not in every later step.
      if (selector !== null && selector !== undefined) scope.document.querySelector(selector);
      marks.scope = selector ?? null;
    },
    get now() {
      return timeline.now;
    },
  };
  Object.defineProperty(scope, "__tesmoraVirtualClock", { value: clock });
}

interface FrameClockParts {
  scope: PageScope;
  timeline: VirtualTimeline;
  marks: FrameMarks;
  decodes: DecodeCounter;
  observers: ObserverQueue;
  settle: () => Promise<MutationRecord[]>;
  inScope: (node: unknown) => boolean;
}

/** This document's clock, as its own step and the step of a parent document drive it. */
function frameClock(parts: FrameClockParts): FrameClock {
  const { scope, timeline, marks, decodes, observers, settle, inScope } = parts;
  const document = scope.document;
  const seenAnimations = new WeakSet<Animation>();
  const advanceAnimations = (ms: number): AnimationSummary =>
    pinAnimations(document, ms, inScope, seenAnimations);
  const registry = (): PendingWorkRegistry | undefined => {
    const candidate = scope.__tesmoraPendingWork as PendingWorkRegistry | undefined;
    return candidate && typeof candidate.count === "function" ? candidate : undefined;
  };
  const frame: FrameClock = {
    async advance(target) {
      marks.origin ??= target - timeline.now;
      const before = timeline.now;
      await timeline.advanceTo(target - marks.origin);
      marks.animations = advanceAnimations(timeline.now - before);
      marks.records.push(...(await settle()));
    },
    async flush() {
      observers.deliver();
      const records = await settle();
      marks.records.push(...records);
      return hasNetChange(records, inScope);
    },
    changed() {
      return (
        marks.drawn ||
        marks.animations.dirty ||
        marks.resourceLoaded ||
        hasNetChange(marks.records, inScope)
      );
    },
    finish() {
      const pinned = advanceAnimations(0);
      const pending = registry();
      const inFlight = decodes.inProgress();
      const next = timeline.nextDueAt();
      const report: StepReport = {
        dirty: frame.changed() || pinned.dirty,
        pendingFrames: timeline.pendingFrames,
        activeAnimations: pinned.active,
        nextTimerAt: next === null ? null : next + (marks.origin ?? 0),
        pendingWork: (pending ? pending.count() : 0) + inFlight,
        pendingKinds: pendingKindsOf(pending, inFlight),
        fontsLoading: document.fonts?.status === "loading",
        unreachableFrames: 0,
      };
      marks.drawn = false;
      marks.resourceLoaded = false;
      marks.records = [];
      marks.animations = { dirty: false, active: pinned.active };
      return report;
    },
    children() {
      return [...document.querySelectorAll("iframe")].map((element) => ({
        element,
        clock: childClock(element),
      }));
    },
    inScope,
  };
  return frame;
}

/** Resources that finish loading (images, fonts) may change what is shown. */
function listenForLoads(document: Document, marks: FrameMarks): void {
  const markLoaded = () => {
    marks.resourceLoaded = true;
  };
  document.addEventListener("load", markLoaded, true);
  document.fonts?.addEventListener("loadingdone", markLoaded);
}

/**
 * Buffers every mutation of the document; settling takes what came, then macrotask turns
 * until two in a row bring nothing (or the most turns have passed).
 */
function watchMutations(scope: PageScope): () => Promise<MutationRecord[]> {
  const buffered: MutationRecord[] = [];
  const observer = new scope.MutationObserver((records) => buffered.push(...records));
  observer.observe(scope.document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
    characterData: true,
    characterDataOldValue: true,
  });
  const take = (): MutationRecord[] => [...buffered.splice(0), ...observer.takeRecords()];
  const turn = macrotaskTurns(scope);
  return async () => {
    const records = take();
    let quiet = 0;
    for (let round = 0; round < SETTLE_MAX_ROUNDS && quiet < SETTLE_QUIET_TURNS; round++) {
      await turn();
      const more = take();
      quiet = more.length === 0 ? quiet + 1 : 0;
      records.push(...more);
    }
    return records;
  };
}

export interface RealTime {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  now(): number;
  dateNow(): number;
  requestAnimationFrame(callback: () => void): void;
}

/** Keeps the real time sources before they are replaced, and publishes them to the page. */
function keepRealTime(scope: PageScope): RealTime {
  // The page's own timer functions, which answer numbers (not Node's timer objects).
  const setTimeout = scope.setTimeout.bind(scope) as unknown as (
    f: () => void,
    ms: number,
  ) => number;
  const clearTimeout = scope.clearTimeout.bind(scope) as (id: number) => void;
  const performance = scope.performance;
  const now = performance.now.bind(performance);
  const dateNow = scope.Date.now.bind(scope.Date);
  const requestFrame = scope.requestAnimationFrame.bind(scope);
  const real: RealTime = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (id) => clearTimeout(id),
    now,
    dateNow,
    requestAnimationFrame: (callback) => {
      requestFrame(() => callback());
    },
  };
  // Fixed, so that page code cannot take real time away from the shell.
  Object.defineProperties(scope, {
    __tesmoraRealClock: {
      value: Object.freeze({
        setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
        clearTimeout: (id: number) => clearTimeout(id),
        now,
      }),
    },
    __tesmoraRealFrame: { value: (callback: () => void) => real.requestAnimationFrame(callback) },
  });
  return real;
}

function replaceTimeSources(scope: PageScope, timeline: VirtualTimeline, dateNow: () => number) {
  const performance = scope.performance;
  Object.defineProperty(performance, "now", {
    value: () => timeline.now,
    configurable: true,
    writable: true,
  });
  scope.Date = virtualDate(scope.Date, dateNow);
  scope.setTimeout = ((handler: TimerHandler, delay?: unknown, ...args: unknown[]) =>
    timeline.setTimeout(handler, delay, ...args)) as typeof scope.setTimeout;
  scope.setInterval = ((handler: TimerHandler, delay?: unknown, ...args: unknown[]) =>
    timeline.setInterval(handler, delay, ...args)) as typeof scope.setInterval;
  scope.clearTimeout = (id?: unknown) => timeline.clearTimer(id);
  scope.clearInterval = (id?: unknown) => timeline.clearTimer(id);
  scope.requestAnimationFrame = (callback: FrameRequestCallback) => {
    if (typeof callback !== "function") {
      throw new TypeError("requestAnimationFrame needs a function.");
    }
    return timeline.requestAnimationFrame(callback);
  };
  scope.cancelAnimationFrame = (id: number) => timeline.cancelAnimationFrame(id);
}

/** The date type with the current time on the virtual clock; dates of given times unchanged. */
function virtualDate(RealDate: DateConstructor, now: () => number): DateConstructor {
  function VirtualDate(this: unknown, ...args: unknown[]): unknown {
    if (!new.target) return new RealDate(now()).toString();
    return Reflect.construct(RealDate, args.length === 0 ? [now()] : args, new.target);
  }
  Object.setPrototypeOf(VirtualDate, RealDate);
  Object.defineProperties(VirtualDate, {
    prototype: { value: RealDate.prototype, writable: false },
    now: { value: now, writable: true, configurable: true },
    length: { value: RealDate.length },
    name: { value: "Date" },
  });
  Object.defineProperty(RealDate.prototype, "constructor", {
    value: VirtualDate,
    writable: true,
    configurable: true,
  });
  return VirtualDate as unknown as DateConstructor;
}

function queueObservers(scope: PageScope, queue: ObserverQueue): void {
  for (const name of ["ResizeObserver", "IntersectionObserver"] as const) {
    const Real = scope[name] as unknown as RealObserverType | undefined;
    if (typeof Real === "function") {
      (scope as Record<string, unknown>)[name] = queuedObserverType(Real, queue);
    }
  }
}

/** Marks the frame drawn on drawing calls of contexts whose canvas can be seen. */
function hookDrawing(scope: PageScope, marks: FrameMarks, inScope: (node: unknown) => boolean) {
  const CanvasElement = scope.HTMLCanvasElement;
  const visible = (canvas: unknown): boolean => {
    if (!(canvas instanceof CanvasElement)) return true;
    return canvas.isConnected && canvas.ownerDocument === scope.document && inScope(canvas);
  };
  const hook = (typeName: string, methods: readonly string[]) => {
    const type = scope[typeName] as { prototype?: Record<string, unknown> } | undefined;
    const prototype = type?.prototype;
    if (!prototype) return;
    for (const method of methods) {
      const realCall = prototype[method];
      if (typeof realCall !== "function") continue;
      prototype[method] = function (this: { canvas?: unknown }, ...args: unknown[]) {
        if (visible(this.canvas)) marks.drawn = true;
        return (realCall as (...a: unknown[]) => unknown).apply(this, args);
      };
    }
  };
  hook("CanvasRenderingContext2D", CANVAS_2D_DRAW);
  hook("OffscreenCanvasRenderingContext2D", CANVAS_2D_DRAW);
  hook("WebGLRenderingContext", WEBGL_DRAW);
  hook("WebGL2RenderingContext", WEBGL_DRAW);
}

/** With no stage (or none matching), everything is in scope; else what contains it or lies in it. */
function nodeInScope(document: Document, selector: string | null, node: unknown): boolean {
  if (!selector) return true;
  const stage = document.querySelector(selector);
  if (!stage) return true;
  const candidate = node as Node | null;
  if (!candidate || typeof candidate.nodeType !== "number") return true;
  const element = candidate.nodeType === 1 ? candidate : candidate.parentNode;
  if (!element) return true;
  return stage.contains(element) || element.contains(stage);
}

/** Pauses every running animation and moves the seen ones on by the virtual time passed. */
function pinAnimations(
  document: Document,
  ms: number,
  inScope: (node: unknown) => boolean,
  seen: WeakSet<Animation>,
): AnimationSummary {
  let dirty = false;
  let active = 0;
  for (const animation of document.getAnimations()) {
    if (animation.playState === "running") animation.pause();
    const target = (animation.effect as KeyframeEffect | null)?.target ?? null;
    const visible = target === null || inScope(target);
    if (!seen.has(animation)) {
      seen.add(animation);
      animation.currentTime = 0;
      if (visible) dirty = true;
    } else if (isActive(animation)) {
      if (ms > 0) {
        animation.currentTime = Number(animation.currentTime) + ms;
        if (visible) dirty = true;
      }
    }
    if (isActive(animation)) active++;
  }
  return { dirty, active };
}

function isActive(animation: Animation): boolean {
  const effect = animation.effect;
  const time = animation.currentTime;
  if (!effect || time === null || animation.playState === "idle") return false;
  const end = Number(effect.getComputedTiming().endTime ?? Infinity);
  return Number(time) < end;
}

/** The clock published in an iframe's document, or null when there is none or it is out of reach. */
function childClock(element: HTMLIFrameElement): FrameClock | null {
  try {
    const view = element.contentWindow as (Window & { __tesmoraVirtualClock?: unknown }) | null;
    const clock = view?.__tesmoraVirtualClock as VirtualClockGlobal | undefined;
    return clock?.frame ?? null;
  } catch {
    return null;
  }
}

/**
 * Macrotask turns through a message channel: a turn posts a message and ends when it comes
 * back; turns that wait together end first in, first out.
 */
function macrotaskTurns(scope: PageScope): () => Promise<void> {
  const channel = new scope.MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

/** Real time for the step, with every wait bounded. */
export function realStepTiming(real: RealTime): StepTiming {
  return {
    within(call, ms) {
      return new Promise((resolve, reject) => {
        const timer = real.setTimeout(() => resolve({ late: true }), ms);
        Promise.resolve()
          .then(call)
          .then(
            (value) => {
              real.clearTimeout(timer);
              resolve({ late: false, value });
            },
            (error: unknown) => {
              real.clearTimeout(timer);
              reject(error);
            },
          );
      });
    },
    renderPass() {
      return new Promise<void>((resolve) => {
        const timer = real.setTimeout(resolve, RENDER_PASS_TIMEOUT_MS);
        real.requestAnimationFrame(() =>
          real.requestAnimationFrame(() => {
            real.clearTimeout(timer);
            resolve();
          }),
        );
      });
    },
  };
}
