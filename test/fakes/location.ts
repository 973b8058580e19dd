// Stand-in for expo-location: records every call, answers permissions as a test sets them, can hold
// any call until the test lets it go, delivers watch positions, and fails a start as Android does
// when the app is in the background.
type Permission = 'granted' | 'denied' | 'undetermined';
type Answer = { status: Permission; granted: boolean; canAskAgain: boolean; expires: 'never' };
type Callback = (position: unknown) => void;

export const Accuracy = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 } as const;
export const PermissionStatus = { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' } as const;

export type LocationCall = { name: string; args: unknown[] };

type Hold = { name: string; arrived: Promise<void>; onArrive: () => void; gate: Promise<void>; release: () => void };

const state = {
  foreground: 'granted' as Permission,
  background: 'granted' as Permission,
  calls: [] as LocationCall[],
  watches: new Map<number, { options: unknown; callback: Callback }>(),
  nextWatch: 1,
  updates: new Map<string, unknown>(),
  holds: [] as Hold[],
  // Every hold ever made, so a reset also lets go of one that arrived and was never released.
  allHolds: [] as Hold[],
  failures: new Map<string, Error>(),
  inBackground: false,
};

function answer(status: Permission): Answer {
  return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' };
}

async function enter(name: string, args: unknown[]): Promise<void> {
  state.calls.push({ name, args });
  const hold = state.holds.find((candidate) => candidate.name === name);
  if (hold) {
    state.holds.splice(state.holds.indexOf(hold), 1);
    hold.onArrive();
    await hold.gate;
  }
  const failure = state.failures.get(name);
  if (failure) {
    state.failures.delete(name);
    throw failure;
  }
}

export async function getForegroundPermissionsAsync(): Promise<Answer> {
  await enter('getForegroundPermissionsAsync', []);
  return answer(state.foreground);
}

export async function requestForegroundPermissionsAsync(): Promise<Answer> {
  await enter('requestForegroundPermissionsAsync', []);
  return answer(state.foreground);
}

export async function getBackgroundPermissionsAsync(): Promise<Answer> {
  await enter('getBackgroundPermissionsAsync', []);
  return answer(state.background);
}

export async function requestBackgroundPermissionsAsync(): Promise<Answer> {
  await enter('requestBackgroundPermissionsAsync', []);
  return answer(state.background);
}

export async function watchPositionAsync(options: unknown, callback: Callback): Promise<{ remove(): void }> {
  await enter('watchPositionAsync', [options]);
  const id = state.nextWatch++;
  state.watches.set(id, { options, callback });
  return {
    remove() {
      state.calls.push({ name: 'remove', args: [id] });
      state.watches.delete(id);
    },
  };
}

export async function startLocationUpdatesAsync(taskName: string, options: unknown): Promise<void> {
  await enter('startLocationUpdatesAsync', [taskName, options]);
  if (state.inBackground) {
    throw new Error(
      "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
    );
  }
  state.updates.set(taskName, options);
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  await enter('hasStartedLocationUpdatesAsync', [taskName]);
  return state.updates.has(taskName);
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  await enter('stopLocationUpdatesAsync', [taskName]);
  state.updates.delete(taskName);
}

// What a test reads and sets.

export const locationFake = {
  setPermissions(answers: { foreground?: Permission; background?: Permission }): void {
    if (answers.foreground) state.foreground = answers.foreground;
    if (answers.background) state.background = answers.background;
  },
  /** Holds the next call of `name` until `release()`. */
  hold(name: string): { arrived: Promise<void>; release: () => void } {
    let onArrive!: () => void;
    const arrived = new Promise<void>((resolve) => (onArrive = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = { name, arrived, onArrive, gate, release };
    state.holds.push(held);
    state.allHolds.push(held);
    return { arrived, release };
  },
  /** Makes the next call of `name` fail with `error`. */
  failNext(name: string, error: Error): void {
    state.failures.set(name, error);
  },
  /** While true, a start of updates fails as Android 12+ refuses a foreground service from the background. */
  setInBackground(inBackground: boolean): void {
    state.inBackground = inBackground;
  },
  calls: (name?: string): LocationCall[] => state.calls.filter((call) => name === undefined || call.name === name),
  watchCount: (): number => state.watches.size,
  watchOptions: (): unknown[] => [...state.watches.values()].map((watch) => watch.options),
  /** Hands `position` to every open watch. */
  deliver(position: unknown): void {
    for (const watch of [...state.watches.values()]) watch.callback(position);
  },
  isUpdating: (taskName: string): boolean => state.updates.has(taskName),
  updateOptions: (taskName: string): unknown => state.updates.get(taskName),
  /** Leaves updates running, as a killed app's foreground service does. */
  startUpdatesOutside(taskName: string): void {
    state.updates.set(taskName, {});
  },
  reset(): void {
    state.foreground = 'granted';
    state.background = 'granted';
    state.calls = [];
    state.watches.clear();
    state.updates.clear();
    for (const hold of state.allHolds) hold.release();
    state.holds = [];
    state.allHolds = [];
    state.failures.clear();
    state.inBackground = false;
  },
};
