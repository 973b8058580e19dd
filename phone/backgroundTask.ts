import * as TaskManager from 'expo-task-manager';

export const BACKGROUND_LOCATION_TASK = 'talvoro-background-location';

if (!TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) {
  TaskManager.defineTask(BACKGROUND_LOCATION_TASK, async () => {
    // Filled in by location reporting.
  });
}
