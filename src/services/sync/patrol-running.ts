// Whether a patrol is being recorded: while one runs, location keeps going
// in the background. The track service installs its answer at start-up;
// until it does, no patrol runs.

export interface PatrolRunning {
  /** True while a patrol records (its foreground service runs); may ask the phone. */
  isRunning(): boolean | Promise<boolean>;
}

const none: PatrolRunning = { isRunning: () => false };
let current: PatrolRunning = none;

export function installPatrolRunning(impl: PatrolRunning | null): void {
  current = impl ?? none;
}

export function patrolRunning(): PatrolRunning {
  return current;
}

/** The answer, false when asking fails. */
export async function isPatrolRunning(p: PatrolRunning = current): Promise<boolean> {
  try {
    return (await p.isRunning()) === true;
  } catch {
    return false;
  }
}
