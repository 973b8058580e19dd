/*
 * Checks which font family reaches the drawn text and input, by rendering the wrapped components
 * and reading the style on the host node. Wrapping replaces entries on the `react-native` module
 * object and sets flags kept in the fonts module, so each group loads its own copy of both through
 * `load`. Within a group the order matters: apply first, then read the components, then render.
 */
import { render } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The real components, not the preset's stand-ins: the wrapping must work on what ships.
jest.unmock('react-native/Libraries/Text/Text');
jest.unmock('react-native/Libraries/Components/TextInput/TextInput');

type RN = typeof import('react-native');
type Fonts = typeof import('./fonts');

/**
 * Both modules are required inside one isolated registry, so the fonts module patches the same
 * `react-native` object that the caller gets back. The callback runs synchronously, so `loaded` is
 * set before the return.
 */
function load(): { RN: RN; fonts: Fonts } {
  let loaded!: { RN: RN; fonts: Fonts };
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per describe
    loaded = { RN: require('react-native'), fonts: require('./fonts') };
  });
  return loaded;
}

/**
 * The wrapper puts its family after the caller's style in an array; flattening lets the later
 * entry win, as it does when drawn.
 */
function hostStyle(node: ReactTestInstance): Record<string, unknown> {
  const { StyleSheet } = jest.requireActual<RN>('react-native');
  return StyleSheet.flatten(node.props.style) ?? {};
}

describe('applyManropeGlobally', () => {
  const { RN, fonts } = load();
  fonts.applyManropeGlobally();
  // Taken out only after the wrapping: read earlier, these names would hold the unwrapped
  // components.
  const { Text, TextInput } = RN;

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
    // The weight must survive beside the chosen family. Both sides become strings, so 800 and
    // '800' count as equal.
    if ('fontWeight' in style) expect(String(drawn.fontWeight)).toBe(String(style.fontWeight));
  });

  it('draws a text with no style at all in Manrope-Regular', () => {
    const { getByText } = render(<Text>Sin estilo</Text>);
    expect(hostStyle(getByText('Sin estilo')).fontFamily).toBe('Manrope-Regular');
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
    expect(ref.current).not.toBeNull();
  });

  it('wraps only once when called again', () => {
    // Reading `RN.Text` goes through the replaced getter, so an unchanged identity shows that the
    // second call installed nothing new.
    const before = RN.Text;
    fonts.applyManropeGlobally();
    expect(RN.Text).toBe(before);
    const { getByText } = render(<Text style={{ fontWeight: '600' }}>Dos</Text>);
    // Wrapped twice, the family override would sit inside a second array.
    const style = getByText('Dos').props.style as unknown[];
    expect(JSON.stringify(style).match(/fontFamily/g)).toHaveLength(1);
  });
});

// The wrappers check availability on each draw, so marking the failure after applying still works:
// weight 700 gets no family, while Courier passes through untouched.
it('falls back to the system font after a failed load, keeping families that a style names', () => {
  const { RN, fonts } = load();
  fonts.applyManropeGlobally();
  fonts.markManropeUnavailable();
  const { getByText } = render(
    <>
      <RN.Text style={{ fontWeight: '700' }}>Negrita</RN.Text>
      <RN.Text style={{ fontFamily: 'Courier' }}>Propia</RN.Text>
    </>,
  );
  expect(hostStyle(getByText('Negrita')).fontFamily).toBeUndefined();
  expect(hostStyle(getByText('Propia')).fontFamily).toBe('Courier');
});

describe('fontFamilyFor', () => {
  const { fonts } = load();
  // In the nested row the null is dropped and the later 900 overrides 300, which gives ExtraBold.
  it.each([
    [undefined, 'Manrope-Regular'],
    [[{ fontWeight: '300' }, null, [{ fontWeight: '900' }]], 'Manrope-ExtraBold'],
    [{ fontFamily: '', fontWeight: 'normal' }, 'Manrope-Regular'],
  ])('reads %j as %s', (style, family) => {
    expect(fonts.fontFamilyFor(style as never)).toBe(family);
  });
});

it('lists the five Manrope families, each with its font file', () => {
  const { fonts } = load();
  // Comparing arrays also fixes the order of the keys, from lightest to heaviest.
  expect(Object.keys(fonts.MANROPE_FONTS)).toEqual([
    'Manrope-Regular',
    'Manrope-Medium',
    'Manrope-SemiBold',
    'Manrope-Bold',
    'Manrope-ExtraBold',
  ]);
  for (const source of Object.values(fonts.MANROPE_FONTS)) expect(source).toBeTruthy();
});
