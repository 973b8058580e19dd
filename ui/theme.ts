// accent, error, warning and success colour text, or fill behind white text: each is a darker shade of
// the brand's colour that keeps 4.5:1 against white, the card fill and the danger panel.
export const colors = {
  primary: '#203A5B',
  primaryLight: '#3D5A99',
  accent: '#2A7873',
  text: '#0B132B',
  textSecondary: '#5A6B8C',
  background: '#FFFFFF',
  card: '#F5F8F9',
  border: '#C7D2E8',
  error: '#B83232',
  warning: '#8A5A00',
  success: '#1F7A48',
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
// Navy falls under 3:1 on the error-coloured page of an SOS; white keeps well above it there.
export const focusRingOnDangerColor = onPrimaryColor;

/** What a control is drawn on: the page, a card, or the error-coloured page of an SOS. */
export type Surface = 'page' | 'card' | 'danger';
// The deletion warning's tinted panel.
export const dangerSurface = '#FDECEC';
