import { showAlert } from './dialogs';
import { coordinatesText, DIRECTIONS_FAILED_TITLE, type Place } from './directionsText';

export { DIRECTIONS, coordinatesText } from './directionsText';

// A browser has no maps app of its own: the build may name a directions page, `{lat}` and `{lon}` in it.
const TEMPLATE = process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL ?? '';

export function directionsUrl({ latitude, longitude }: Place): string | null {
  if (!/^https:\/\//i.test(TEMPLATE)) return null;
  return TEMPLATE.replace('{lat}', String(latitude)).replace('{lon}', String(longitude));
}

/** In a new tab, without handing it this page; without a directions page, the coordinates to copy. */
export async function openDirections(place: Place): Promise<void> {
  const url = directionsUrl(place);
  if (url) window.open(url, '_blank', 'noopener,noreferrer');
  else showAlert(DIRECTIONS_FAILED_TITLE, coordinatesText(place));
}
