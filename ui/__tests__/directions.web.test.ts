/**
 * @jest-environment jsdom
 */
import type * as Directions from '../directions.web';

// The factory runs again in each isolated registry, so every load below gets a showAlert mock
// without earlier calls.
jest.mock('../dialogs', () => ({ showAlert: jest.fn() }));

const PLACE = { latitude: 40.4168, longitude: -3.7038 };

/** The module as a build with this directions setting would have it. */
function directionsWith(template: string | undefined): { directions: typeof Directions; showAlert: jest.Mock } {
  const before = process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL;
  // process.env turns what it is given into a string, so assigning undefined would leave the text
  // 'undefined'. Deleting is what unsets it, here and when the old value is put back.
  if (template === undefined) delete process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL;
  else process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL = template;
  let loaded!: { directions: typeof Directions; showAlert: jest.Mock };
  // The setting is in place before the require, so code that reads it on loading sees it. Both
  // modules come from one registry, which makes the returned showAlert the very mock that
  // directions.web calls.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    loaded = {
      directions: require('../directions.web') as typeof Directions,
      showAlert: (require('../dialogs') as { showAlert: jest.Mock }).showAlert,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (before === undefined) delete process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL;
  else process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_URL = before;
  return loaded;
}

describe('the way there in a browser', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    // Null is also what a browser returns for a window opened with noopener.
    open = jest.spyOn(window, 'open').mockReturnValue(null);
  });
  afterEach(() => open.mockRestore());

  it('opens the build\'s directions page at the point, in a new tab that gets no hold on the app', async () => {
    const { directions, showAlert } = directionsWith('https://mapas.example/ruta?destino={lat},{lon}');
    await directions.openDirections(PLACE);
    expect(open).toHaveBeenCalledWith('https://mapas.example/ruta?destino=40.4168,-3.7038', '_blank', 'noopener,noreferrer');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined]>([
    ['no directions page', undefined],
    ['an empty setting', ''],
    ['a page that is not https', 'http://mapas.example/?q={lat},{lon}'],
    ['a script address', 'javascript:alert({lat})'],
  ])('with %s, gives the coordinates to copy instead', async (_case, template) => {
    const { directions, showAlert } = directionsWith(template);
    await directions.openDirections(PLACE);
    expect(open).not.toHaveBeenCalled();
    // The coordinates to copy are padded to six decimals, 40.4168 becoming 40.416800, while the
    // page address takes the numbers as they are.
    expect(showAlert).toHaveBeenCalledWith('Copia sus coordenadas', '40.416800, -3.703800');
  });
});
