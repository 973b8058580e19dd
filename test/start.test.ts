// What loading the root layout does before anything is drawn, each time in a fresh module registry.
// The real text components, not the preset's stand-ins, so the default font can be installed on them.
jest.unmock('react-native/Libraries/Text/Text');
jest.unmock('react-native/Libraries/Components/TextInput/TextInput');

describe('loading the root layout', () => {
  it('defines the task, installs the notice rule and the default font, and holds the splash as the layout loads', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = { task: require('./fakes/taskManager'), notices: require('./fakes/notifications') };
      expect(fresh.task.isTaskDefined('talvoro-background-location')).toBe(false);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const splash = require('./fakes/splashScreen');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../routes/_layout');
      expect(fresh.task.isTaskDefined('talvoro-background-location')).toBe(true);
      expect(fresh.notices.installedNotificationHandler()).not.toBeNull();
      expect(splash.splashCalls.preventAutoHide).toBe(1);
      // The default font too, before the first text is drawn.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Text, TextInput } = require('react-native');
      expect(Text[Symbol.for('talvoro.manropeWrapped')]).toBe(true);
      expect(TextInput[Symbol.for('talvoro.manropeWrapped')]).toBe(true);
    });
  });

  it('starts even when the splash cannot be held', () => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./fakes/splashScreen').failSplashScreen({ prevent: new Error('no splash') });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect(() => require('../routes/_layout')).not.toThrow();
    });
  });
});
