// A browser downloads the faces before the first screen draws: WOFF2 is a third of the TrueType size.
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler turns each file into an asset */
export const MANROPE_FONTS = {
  'Manrope-Regular': require('../assets/fonts/Manrope-Regular.woff2'),
  'Manrope-Medium': require('../assets/fonts/Manrope-Medium.woff2'),
  'Manrope-SemiBold': require('../assets/fonts/Manrope-SemiBold.woff2'),
  'Manrope-Bold': require('../assets/fonts/Manrope-Bold.woff2'),
  'Manrope-ExtraBold': require('../assets/fonts/Manrope-ExtraBold.woff2'),
} as const;
