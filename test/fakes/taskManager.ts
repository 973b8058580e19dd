// Stand-in for expo-task-manager: keeps the defined task bodies so a test can deliver to them.
type TaskBody = (body: { data: unknown; error: { message: string } | null; executionInfo: unknown }) => unknown;

const tasks = new Map<string, TaskBody>();

export function defineTask(name: string, body: TaskBody): void {
  tasks.set(name, body);
}

export function isTaskDefined(name: string): boolean {
  return tasks.has(name);
}

export async function isTaskRegisteredAsync(name: string): Promise<boolean> {
  return tasks.has(name);
}

export async function getRegisteredTasksAsync(): Promise<{ taskName: string }[]> {
  return [...tasks.keys()].map((taskName) => ({ taskName }));
}

export async function unregisterTaskAsync(): Promise<void> {}

export async function unregisterAllTasksAsync(): Promise<void> {}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** Runs the task defined under `name` as the system would with one delivery. */
export async function deliverToTask(
  name: string,
  delivery: { data?: unknown; error?: { message: string } | null },
): Promise<unknown> {
  const body = tasks.get(name);
  if (!body) throw new Error(`no task defined under ${name}`);
  return body({ data: delivery.data ?? null, error: delivery.error ?? null, executionInfo: { taskName: name } });
}
