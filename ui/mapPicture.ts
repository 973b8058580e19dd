import type { ViewProps } from 'react-native';

/**
 * What a screen reader meets in place of a map: on a phone the map's insides cannot be explored, so the map is one
 * picture with its label, and the screen's text says the rest.
 */
export function mapPictureProps(label: string): ViewProps {
  return { accessible: true, accessibilityRole: 'image', accessibilityLabel: label };
}
