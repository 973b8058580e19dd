// The phones install TrueType files.
export const MANROPE_FONTS = {
  'Manrope-Regular': require('../assets/fonts/Manrope-Regular.ttf'),
  'Manrope-Medium': require('../assets/fonts/Manrope-Medium.ttf'),
  'Manrope-SemiBold': require('../assets/fonts/Manrope-SemiBold.ttf'),
  'Manrope-Bold': require('../assets/fonts/Manrope-Bold.ttf'),
  'Manrope-ExtraBold': require('../assets/fonts/Manrope-ExtraBold.ttf'),
} as const;
