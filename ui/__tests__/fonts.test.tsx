/*
 * Checks that React Native's Text and TextInput draw in the Manrope family that goes with their
 * weight, and that the phone and web font maps each load their own files. applyManropeGlobally
 * replaces the components on the react-native module while the first group is being declared, so
 * the renders in the tests go through the wrapped ones. fontFamilyFor is also asked directly,
 * without rendering. The wrapping and the final fallback change state that the tests share, so
 * their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';

import { render } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { applyManropeGlobally, fontFamilyFor, markManropeUnavailable } from '../fonts';

// The real components, not the preset's stand-ins: the wrapping must work on what ships.
jest.unmock('react-native/Libraries/Text/Text');
jest.unmock('react-native/Libraries/Components/TextInput/TextInput');

/**
 * Flattens what the wrapper passed down to the host node, since the family arrives beside the
 * caller's style in an array.
 */
function hostStyle(node: ReactTestInstance): Record<string, unknown> {
  return StyleSheet.flatten(node.props.style) ?? {};
}

// The module object itself, as the app reads it; a namespace import would be a copy.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const liveReactNative = require('react-native') as { Text: unknown };

describe('applyManropeGlobally', () => {
  // Runs while the tests are being collected, before the first of them starts. Text and TextInput
  // are read from the module when used, so the JSX below gets the wrapped components.
  applyManropeGlobally();

  it.each([
    ['weight 600', { fontWeight: '600' as const }, 'Manrope-SemiBold'],
    ['weight bold', { fontWeight: 'bold' as const }, 'Manrope-Bold'],
    ['numeric weight 800', { fontWeight: 800 as const }, 'Manrope-ExtraBold'],
    ['no weight', {}, 'Manrope-Regular'],
    ['a weight the table lacks', { fontWeight: 950 as unknown as 900 }, 'Manrope-Regular'],
    ['its own family', { fontFamily: 'Courier', fontWeight: '700' as const }, 'Courier'],
  ])('draws a text with %s in the right family', (_case, style, family) => {
    const { getByText } = render(<Text style={[{ fontSize: 18 }, style]}>Hola</Text>);
    const drawn = hostStyle(getByText('Hola'));
    expect(drawn.fontFamily).toBe(family);
    expect(drawn.fontSize).toBe(18);
    // The weight stays in the style beside the family it selected. The comparison is by string
    // because 800 and '800' mean the same weight.
    if ('fontWeight' in style) expect(String(drawn.fontWeight)).toBe(String(style.fontWeight));
  });

  it('draws a text with no style at all in Manrope-Regular', () => {
    const { getByText } = render(<Text>Sin estilo</Text>);
    expect(hostStyle(getByText('Sin estilo')).fontFamily).toBe('Manrope-Regular');
  });

  it('lets a span inside a text keep the family around it unless it sets its own weight', () => {
    const { getByText } = render(
      <Text style={{ fontWeight: '700' }}>
        Hola, <Text>Ana</Text> y <Text style={{ fontWeight: '400' }}>Luis</Text>
      </Text>,
    );
    // Undefined is wanted here: a span without a weight has to inherit. Giving it Manrope-Regular
    // would take 'Ana' out of the bold sentence around it.
    expect(hostStyle(getByText('Ana')).fontFamily).toBeUndefined();
    expect(hostStyle(getByText('Luis')).fontFamily).toBe('Manrope-Regular');
    expect(hostStyle(getByText(/^Hola,/)).fontFamily).toBe('Manrope-Bold');
  });

  it('gives a text input its family from the weight, keeping its own style', () => {
    const { UNSAFE_root } = render(
      <TextInput placeholder="Correo" style={{ fontWeight: '500', fontSize: 20 }} />,
    );
    // The native input view is not one that the queries know by name.
    const [input] = UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.placeholder === 'Correo',
    );
    const drawn = hostStyle(input);
    expect(drawn).toMatchObject({ fontFamily: 'Manrope-Medium', fontWeight: '500', fontSize: 20 });
  });

  it('keeps the statics and the ref of the wrapped components', () => {
    expect(TextInput.State).toBeDefined();
    const ref = { current: null as unknown };
    render(<TextInput ref={ref as never} placeholder="x" />);
    // The wrapper stands between the caller and the input, so it has to pass the ref on; otherwise
    // calls such as focus() through that ref would have nothing to act on.
    expect(ref.current).not.toBeNull();
  });

  it('wraps only once when called again', () => {
    const before = liveReactNative.Text;
    applyManropeGlobally();
    expect(liveReactNative.Text).toBe(before);
    const { getByText } = render(<Text style={{ fontWeight: '600' }}>Dos</Text>);
    // Wrapped twice, the family override would sit inside a second array.
    const style = getByText('Dos').props.style as unknown[];
    expect(JSON.stringify(style).match(/fontFamily/g)).toHaveLength(1);
  });
});

describe('fontFamilyFor', () => {
  // In the second row the nested arrays are flattened, null is skipped and the later weight wins,
  // so '900' replaces '300' and selects ExtraBold.
  it.each([
    [undefined, 'Manrope-Regular'],
    [[{ fontWeight: '300' }, null, [{ fontWeight: '900' }]], 'Manrope-ExtraBold'],
    [{ fontFamily: '', fontWeight: 'normal' }, 'Manrope-Regular'],
  ])('reads %j as %s', (style, family) => {
    expect(fontFamilyFor(style as never)).toBe(family);
  });
});

describe('the font files', () => {
  const FAMILIES = ['Manrope-Regular', 'Manrope-Medium', 'Manrope-SemiBold', 'Manrope-Bold', 'Manrope-ExtraBold'];
  const fontsFolder = path.resolve(__dirname, '../../assets/fonts');

  // Each file stands in as its own name, so the map shows which file each family loads.
  function mapWithFileNames(module: string, extension: string): Record<string, unknown> {
    let map: Record<string, unknown> = {};
    jest.isolateModules(() => {
      for (const family of FAMILIES) {
        // doMock is not hoisted as jest.mock is, so it can use the loop variable and still take
        // effect before the require that follows.
        jest.doMock(`../../assets/fonts/${family}.${extension}`, () => `${family}.${extension}`);
      }
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the isolated registry
      map = require(module).MANROPE_FONTS;
    });
    return map;
  }

  it.each([
    ['the phones', '../fontFiles', 'ttf'],
    ['the web', '../fontFiles.web', 'woff2'],
  ])('give %s each family in its own %s file', (_platform, module, extension) => {
    expect(mapWithFileNames(module, extension)).toEqual(
      Object.fromEntries(FAMILIES.map((family) => [family, `${family}.${extension}`])),
    );
  });

  it('are real WOFF2 files for the web, each smaller than its TrueType face', () => {
    for (const family of FAMILIES) {
      const woff2 = fs.readFileSync(path.join(fontsFolder, `${family}.woff2`));
      // These four letters open a WOFF2 file, so a TrueType file that was merely renamed fails
      // here.
      expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
      // The bound is half the size of the TrueType face, so a 100 KB face needs a web file under
      // 50 KB.
      expect(woff2.length).toBeLessThan(fs.statSync(path.join(fontsFolder, `${family}.ttf`)).size / 2);
    }
  });
});

it('falls back to the system font after a failed load, keeping families that a style names', () => {
  // Last in the file: the fallback lasts for the rest of the run.
  markManropeUnavailable();
  const { getByText } = render(
    <>
      <Text style={{ fontWeight: '700' }}>Negrita</Text>
      <Text style={{ fontFamily: 'Courier' }}>Propia</Text>
    </>,
  );
  // With no family set, the platform draws the text in its own font. The 700 weight no longer
  // leads to a Manrope name, while Courier below comes from the style and is kept.
  expect(hostStyle(getByText('Negrita')).fontFamily).toBeUndefined();
  expect(hostStyle(getByText('Propia')).fontFamily).toBe('Courier');
});
