import { forkUtility as nodeForkUtility } from "../../../src/platform/node/utility-process";
import type {
  ForkUtility,
  UtilityChild,
  UtilityStart,
} from "../../../src/platform/utility-process";

/** One child started through a recording fork, with what the parent did to it. */
export interface StartedChild {
  script: string;
  serviceName: string;
  /** What the child was started with besides its script. */
  start: UtilityStart | undefined;
  child: UtilityChild;
  /** Every value the parent posted, in order. */
  posted: unknown[];
  kills: number;
  exited: Promise<number>;
}

/**
 * Plain Node's `forkUtility` that records every child it starts, what the parent posts to it
 * and how often it is killed, so tests see the parent's side of a real conversation.
 */
export function recordingFork(): { forkUtility: ForkUtility; started: StartedChild[] } {
  const started: StartedChild[] = [];
  const forkUtility: ForkUtility = (script, serviceName, start) => {
    const child = nodeForkUtility(script, serviceName, start);
    const record: StartedChild = {
      script,
      serviceName,
      start,
      child,
      posted: [],
      kills: 0,
      exited: new Promise((resolve) => child.once("exit", resolve)),
    };
    const post = child.postMessage.bind(child);
    const kill = child.kill.bind(child);
    child.postMessage = (message) => {
      record.posted.push(message);
      post(message);
    };
    child.kill = () => {
      record.kills += 1;
      return kill();
    };
    started.push(record);
    return child;
  };
  return { forkUtility, started };
}

/** The `type` of each posted command, for checking a conversation's order at a glance. */
export function postedTypes(child: StartedChild): unknown[] {
  return child.posted.map((message) =>
    typeof message === "object" && message !== null && "type" in message ? message.type : message,
  );
}
