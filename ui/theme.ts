export const colors = {
  primary: '#203A5B',
  primaryLight: '#3D5A99',
  accent: '#5CB8B2',
  text: '#0B132B',
  textSecondary: '#5A6B8C',
  background: '#FFFFFF',
  card: '#F5F8F9',
  border: '#C7D2E8',
  error: '#D64545',
  warning: '#F2B94B',
  success: '#2E9E5B',
} as const;

export type ColorName = keyof typeof colors;

export const placeholderColor = '#93A3C4';
export const onPrimaryColor = '#FFFFFF';
export const pressedOpacity = 0.75;
export const radius = 14;

// Every control reaches at least this far for a finger, on every platform.
export const minTouchSize = 48;
// Column width that keeps a form readable in a wide browser window.
export const maxContentWidth = 560;
// Drawn around the focused control on the web; navy on the white page is far above 3:1.
export const focusRingColor = colors.primary;
// The deletion warning's tinted panel.
export const dangerSurface = '#FDECEC';
