/**
 * The wording both directions modules share; coordinates print with six decimals, so 6.55 becomes
 * 6.550000.
 */
export type Place = { latitude: number; longitude: number };

export const DIRECTIONS = '🧭 Cómo llegar';
export const DIRECTIONS_FAILED_TITLE = 'Copia sus coordenadas';

export function coordinatesText({ latitude, longitude }: Place): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
