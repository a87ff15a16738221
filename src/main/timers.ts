// Timers as the shell's services take them, so that tests can drive time by hand.

export type SetTimer = (callback: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export const systemSetTimeout: SetTimer = (callback, ms) => setTimeout(callback, ms);
export const systemClearTimeout: ClearTimer = (handle) =>
  clearTimeout(handle as ReturnType<typeof setTimeout>);
