/*
 * Renders the phones' map and checks it through the props that reach its elements, which are found
 * by test ID. A helper fills in the required props, and the presses, layout and region changes are
 * fired by hand on the map element with the payloads a device would send. The result is then read
 * from the tree again. Tests that change props on a mounted map write the whole element out,
 * because `rerender` replaces the props and does not merge them with the earlier ones.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { PersonMap } from '../PersonMap';
import { DEFAULT_REGION, type MapTrailPoint, type PersonMapProps } from '../personMapTypes';

/**
 * Builds a fix on one fixed day in UTC from a time such as "14:50". The longitude is the same
 * unless given, so the fixes of a trail differ by latitude alone.
 */
const at = (time: string, latitude: number, longitude = -3.7): MapTrailPoint => ({
  latitude,
  longitude,
  recordedAt: `2026-12-25T${time}:00Z`,
});

// Newest first, as the server sends them; one fix with a time that cannot be read.
const TRAIL: MapTrailPoint[] = [
  at('14:50', 40.45),
  at('14:10', 40.44),
  { latitude: 40.435, longitude: -3.7, recordedAt: 'ayer' },
  at('13:55', 40.43),
  at('13:40', 40.42),
  at('12:30', 40.41),
];

/**
 * Given props are spread last, so passing `onCalloutPress: undefined` really takes the default
 * callback away.
 */
function renderMap(props: Partial<PersonMapProps> = {}) {
  return render(
    <PersonMap persons={[]} zones={[]} initialRegion={DEFAULT_REGION} onCalloutPress={() => {}} height={300} {...props} />,
  );
}

/**
 * Gives an empty list, not an error, when nothing has the test ID.
 */
const coordinatesOf = (testID: string) => screen.queryAllByTestId(testID).map((node) => node.props.coordinate);

describe('the phone map', () => {
  it('draws the trail through every fix and a dot an hour apart back from the newest', () => {
    renderMap({ trail: TRAIL });
    // The line keeps the fix whose time cannot be read, since its position is still good. The
    // comparison also requires `recordedAt` to be stripped from each point.
    expect(screen.getByTestId('map-trail').props.coordinates).toEqual(TRAIL.map(({ latitude, longitude }) => ({ latitude, longitude })));
    // From 14:50, the fixes at 14:10 and 13:55 are 40 and 55 minutes back and get no dot; 13:40 is
    // 70 minutes back and gets one. Counting restarts there, so 12:30, another 70 minutes back,
    // gets the third. The unreadable time gets none.
    expect(coordinatesOf('map-trail-dot')).toEqual([
      { latitude: 40.45, longitude: -3.7 },
      { latitude: 40.42, longitude: -3.7 },
      { latitude: 40.41, longitude: -3.7 },
    ]);
  });

  it('draws no trail for an empty one, and keeps its dots and line under the persons', () => {
    const { rerender } = renderMap({ trail: [] });
    expect(screen.queryByTestId('map-trail')).toBeNull();
    // The trail arrives on a map that is already mounted, so this also covers going from an empty
    // trail to a full one.
    rerender(
      <PersonMap
        persons={[{ id: 'p1', full_name: 'Lucía', position: { latitude: 40.45, longitude: -3.7 }, seenAt: null }]}
        zones={[]}
        initialRegion={DEFAULT_REGION}
        onCalloutPress={() => {}}
        height={300}
        trail={TRAIL}
      />,
    );
    const person = screen.getByTestId('map-marker');
    for (const drawn of [screen.getByTestId('map-trail'), ...screen.getAllByTestId('map-trail-dot')]) {
      // Each element needs an explicit number here: `toBeLessThan` fails on an undefined `zIndex`,
      // so leaving the order to the map is not enough.
      expect(drawn.props.zIndex).toBeLessThan(person.props.zIndex);
    }
    // `getAllByTestId` throws when there are no dots, so `every` cannot pass on an empty list.
    expect(screen.getAllByTestId('map-trail-dot').every((dot) => dot.props.tappable === false)).toBe(true);
  });

  it('hands a press on the map its point, and leaves a press on a marker to the marker', () => {
    const onMapPress = jest.fn();
    renderMap({ onMapPress });
    const map = screen.getByTestId('map-view');
    // The three payloads differ in `action`: missing, "press" and "marker-press". The first two
    // count as a press on the map, and only the coordinate is handed on, without the position on
    // screen.
    fireEvent(map, 'press', { nativeEvent: { coordinate: { latitude: 40.1, longitude: -3.2 }, position: { x: 1, y: 2 } } });
    fireEvent(map, 'press', { nativeEvent: { action: 'press', coordinate: { latitude: 40.2, longitude: -3.3 } } });
    fireEvent(map, 'press', { nativeEvent: { action: 'marker-press', coordinate: { latitude: 41, longitude: -3 } } });
    // Comparing the full list of calls proves both the points and that the marker's press added no
    // third call.
    expect(onMapPress.mock.calls).toEqual([[{ latitude: 40.1, longitude: -3.2 }], [{ latitude: 40.2, longitude: -3.3 }]]);
  });

  it('marks the centre of a place being drawn and draws its circle in metres', () => {
    const center = { latitude: 40.4168, longitude: -3.7038 };
    const { rerender } = renderMap({ draft: { center, radiusM: 150 } });
    // The radius goes through unconverted: 150 metres in the draft is 150 on the circle.
    expect(screen.getByTestId('map-draft').props).toMatchObject({ center, radius: 150 });
    expect(coordinatesOf('map-draft-centre')).toEqual([center]);
    // Clearing the draft on the mounted map must take away both the circle and its centre.
    rerender(<PersonMap persons={[]} zones={[]} initialRegion={DEFAULT_REGION} onCalloutPress={() => {}} height={300} draft={null} />);
    expect(screen.queryByTestId('map-draft')).toBeNull();
    expect(screen.queryByTestId('map-draft-centre')).toBeNull();
  });
});

describe('a marker on the phone map', () => {
  const lucia = { id: 'p1', full_name: 'Lucía García', position: { latitude: 40.4168, longitude: -3.7038 }, seenAt: null };

  // A missing accuracy may come as `null` or as `undefined`, and both must leave the line out.
  it.each<[number | null | undefined, string | null]>([
    [25, '± 25 m'],
    [null, null],
    [undefined, null],
  ])('shows the accuracy %p in its callout as %p', (accuracyM, line) => {
    renderMap({ persons: [{ ...lucia, accuracyM }] });
    const callout = within(screen.getByTestId('map-callout'));
    // `getByText` throws when the text is absent, so this call is a check in itself.
    callout.getByText('Lucía García');
    // With no accuracy the search is for the bare sign, so a line such as "± null m" would be
    // caught too.
    if (line) callout.getByText(line);
    else expect(callout.queryByText(/±/)).toBeNull();
  });

  it.each([
    ['leads to the person when the screen gives somewhere to go', jest.fn()],
    ['offers no way on and no hint of one without it', undefined],
  ])('%s', (_, onCalloutPress) => {
    renderMap({ persons: [lucia], onCalloutPress });
    const marker = screen.getByTestId('map-marker');
    const hint = within(screen.getByTestId('map-callout')).queryByText('Toca para ver su ficha ›');
    if (onCalloutPress) {
      expect(hint).not.toBeNull();
      // Fired on the marker, not on the callout, because the handler is a prop of the marker.
      fireEvent(marker, 'calloutPress');
      expect(onCalloutPress).toHaveBeenCalledWith('p1');
    } else {
      expect(hint).toBeNull();
      // The prop itself has to be absent; a handler that does nothing would fail here.
      expect(marker.props.onCalloutPress).toBeUndefined();
    }
  });

  it('is named by the person as the props now say, and says an SOS while it lasts', () => {
    const { rerender } = renderMap({ persons: [lucia] });
    // Looks the marker up at each call, so the label read is the one after the latest `rerender`.
    const label = () => screen.getByTestId('map-marker').props.accessibilityLabel;
    expect(label()).toBe('Lucía García');
    const drawn = (person: typeof lucia & { needsHelp?: boolean }) => (
      <PersonMap persons={[person]} zones={[]} initialRegion={DEFAULT_REGION} height={300} />
    );
    // The rename and the SOS arrive together, then the SOS ends alone, so the new name has to
    // survive the second change.
    rerender(drawn({ ...lucia, full_name: 'Lucía García Pérez', needsHelp: true }));
    expect(label()).toBe('Lucía García Pérez, 🚨 Pidió ayuda');
    rerender(drawn({ ...lucia, full_name: 'Lucía García Pérez', needsHelp: false }));
    expect(label()).toBe('Lucía García Pérez');
  });

  it('offers the way there once pressed, opens the maps app at the position, and drops the offer on a press on the map', async () => {
    // Stubbed to succeed, so no maps app is asked for and the exact address can be checked.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderMap({ persons: [lucia] });
    // The offer must not be there before a marker is pressed, or finding it later would prove
    // nothing.
    expect(screen.queryByRole('button', { name: '🧭 Cómo llegar hasta Lucía García' })).toBeNull();
    fireEvent.press(screen.getByTestId('map-marker'));
    fireEvent.press(screen.getByRole('button', { name: '🧭 Cómo llegar hasta Lucía García' }));
    // The test phone is an iPhone: Apple's maps, with the person as the destination.
    expect(openURL).toHaveBeenCalledWith('maps:?daddr=40.4168,-3.7038');
    // A press with the action "press" lands on the map itself, away from the person, and that
    // withdraws the offer.
    fireEvent(screen.getByTestId('map-view'), 'press', { nativeEvent: { action: 'press', coordinate: { latitude: 40, longitude: -3 } } });
    expect(screen.queryByRole('button', { name: '🧭 Cómo llegar hasta Lucía García' })).toBeNull();
    openURL.mockRestore();
  });
});

describe('zones on the phone map', () => {
  const square = (latitude: number, longitude: number, side: number) => [
    { latitude: latitude - side / 2, longitude: longitude - side / 2 },
    { latitude: latitude - side / 2, longitude: longitude + side / 2 },
    { latitude: latitude + side / 2, longitude: longitude + side / 2 },
    { latitude: latitude + side / 2, longitude: longitude - side / 2 },
  ];
  // Centred on "Casa", so zooming in keeps that zone in view.
  const region = (span: number) => ({ latitude: 40.41, longitude: -3.7, latitudeDelta: span, longitudeDelta: span });
  // Pairs each ring's title with its coordinate, which is expected at the middle of the zone's
  // outline and not at a corner.
  const rings = () => screen.queryAllByTestId('map-zone-ring').map((ring) => [ring.props.title, ring.props.coordinate]);

  it('rings a zone too small to see in the region shown, by its name, and drops the ring once zoomed in', () => {
    renderMap({
      initialRegion: region(0.05),
      zones: [
        { id: 'z1', outline: square(40.41, -3.7, 0.0003), name: 'Casa' },
        { id: 'z2', outline: square(40.42, -3.7, 0.01), name: 'Barrio' },
        { id: 'z3', outline: square(40.4, -3.71, 0.0002), name: '' },
      ],
    });
    // The size on screen is unknown until the map is laid out.
    expect(rings()).toEqual([]);
    const map = screen.getByTestId('map-view');
    // With 400 points across 0.05 degrees, "Casa" is about 2 points wide and the unnamed zone
    // under 2, so both get rings; "Barrio" is about 80 and gets none.
    fireEvent(map, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } });
    expect(rings()).toEqual([
      ['Casa', { latitude: 40.41, longitude: -3.7 }],
      ['Lugar sin nombre', { latitude: 40.4, longitude: -3.71 }],
    ]);
    // Unlike the trail's dots, rings take taps.
    expect(screen.getAllByTestId('map-zone-ring').every((ring) => ring.props.tappable === true)).toBe(true);
    // At a span of 0.002 degrees the same two zones would measure about 60 and 40 points across,
    // large enough to do without rings.
    fireEvent(map, 'regionChangeComplete', region(0.002));
    expect(rings()).toEqual([]);
  });
});
