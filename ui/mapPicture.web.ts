import type { ViewProps } from 'react-native';

/**
 * What a screen reader meets in place of a map: in a browser the map holds controls a keyboard reaches (zoom,
 * markers), which an image's role would hide, so it is a labelled figure.
 */
export function mapPictureProps(label: string): ViewProps {
  return { role: 'figure', accessibilityLabel: label };
}
