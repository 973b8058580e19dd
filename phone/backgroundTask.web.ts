// Browsers deliver no background positions: the task exists in name only.
export const BACKGROUND_LOCATION_TASK = 'talvoro-background-location';
