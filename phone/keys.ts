// The secure-store keys that outlive a screen: the phone's device per person, and whom and under
// which device background reporting posts (read by the task on every delivery).
export const BG_PERSON_KEY = 'talvoro_bg_person_id';
export const BG_DEVICE_KEY = 'talvoro_bg_device_id';

export function deviceKey(personId: string): string {
  return `talvoro_device_${personId}`;
}
