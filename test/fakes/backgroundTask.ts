// Stand-in for expo-background-task: keeps what is registered, with its options, so a test can see it and run
// the task through the task manager's fake.
export enum BackgroundTaskStatus {
  Restricted = 1,
  Available = 2,
}

export enum BackgroundTaskResult {
  Success = 1,
  Failed = 2,
}

const registered = new Map<string, { minimumInterval?: number }>();

export async function getStatusAsync(): Promise<BackgroundTaskStatus> {
  return BackgroundTaskStatus.Available;
}

export async function registerTaskAsync(name: string, options: { minimumInterval?: number } = {}): Promise<void> {
  registered.set(name, options);
}

export async function unregisterTaskAsync(name: string): Promise<void> {
  registered.delete(name);
}

export async function triggerTaskWorkerForTestingAsync(): Promise<boolean> {
  return false;
}

export function addExpirationListener(): { remove: () => void } {
  return { remove: () => {} };
}

/** What is registered now, by name. */
export function registeredTasks(): Map<string, { minimumInterval?: number }> {
  return new Map(registered);
}
