import { Linking, Platform } from 'react-native';

import { showAlert } from './dialogs';
import { coordinatesText, DIRECTIONS_FAILED_TITLE, type Place } from './directionsText';

export { DIRECTIONS, coordinatesText } from './directionsText';

/** The phone's own maps app, at the point: the scheme each system's maps answer to. */
export function directionsUrl({ latitude, longitude }: Place): string {
  const at = `${latitude},${longitude}`;
  return Platform.OS === 'ios' ? `maps:?daddr=${at}` : `geo:${at}?q=${at}`;
}

/** Opens the way there; a phone with no maps app gets the coordinates to copy instead. */
export async function openDirections(place: Place): Promise<void> {
  await Linking.openURL(directionsUrl(place)).catch(() => showAlert(DIRECTIONS_FAILED_TITLE, coordinatesText(place)));
}
