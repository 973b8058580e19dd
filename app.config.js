// The static configuration lives in app.json; this adds what only the build's environment knows.
// The Google Maps keys never enter the sources: a build without them gets a map that shows no tiles.
module.exports = ({ config }) => ({
  ...config,
  plugins: (config.plugins ?? []).map((plugin) =>
    plugin === 'react-native-maps'
      ? [
          'react-native-maps',
          {
            androidGoogleMapsApiKey: process.env.GOOGLE_MAPS_ANDROID_API_KEY || undefined,
            iosGoogleMapsApiKey: process.env.GOOGLE_MAPS_IOS_API_KEY || undefined,
          },
        ]
      : plugin,
  ),
});
