/**
 * @jest-environment jsdom
 */
import { createRef, type ReactNode } from 'react';

import type { PersonMapHandle, PersonMapProps } from '../personMapTypes';

// The web twin is drawn by react-native-web in the browser.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// None of Leaflet's own style rules apply in these tests, because its stylesheet loads as an empty
// module.
jest.mock('leaflet/dist/leaflet.css', () => ({}));
// The way there is the directions module's own; here only that the popup hands it the position.
jest.mock('../directions', () => ({ DIRECTIONS: '🧭 Cómo llegar', openDirections: jest.fn(async () => {}) }));

/**
 * The two calls the tests make on a React root; the `require` of react-dom below is cast to this
 * shape.
 */
type Root = { render(node: ReactNode): void; unmount(): void };

// React checks this global before it accepts `act`; without it each update would log that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jest-expo puts a fetch on the window that loads native modules when first read; this map fetches nothing.
Object.defineProperty(window, 'fetch', { value: undefined, configurable: true, writable: true });

// Leaflet draws its shapes in SVG when the browser can; jsdom lacks the one call it checks for.
(window.SVGSVGElement.prototype as { createSVGRect?: () => object }).createSVGRect = () => ({});

// Leaflet sizes the map from its box, which jsdom lays out as nothing.
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
// Height matters as much as width: the zoom that fits a region depends on both sides of the box.
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });

/* eslint-disable @typescript-eslint/no-require-imports */
const { act } = require('react') as typeof import('react');
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };
/**
 * Loaded by `require` because `import` statements run before the rest of the module. Leaflet
 * decides once, at load, whether it can draw SVG, so the `createSVGRect` stub has to be in place
 * first.
 */
const LeafletMap = (require('../LeafletMap') as typeof import('../LeafletMap')).default;
const { openDirections } = require('../directions') as { openDirections: jest.Mock };
/* eslint-enable @typescript-eslint/no-require-imports */

const HOME = { latitude: 40.4168, longitude: -3.7038 };
/**
 * Sets the scale for the zone tests: 0.05 degrees over a box 400 pixels wide is about 8 pixels per
 * thousandth of a degree.
 */
const REGION = { ...HOME, latitudeDelta: 0.05, longitudeDelta: 0.05 };

/**
 * Replaced before each test, and once inside a test that needs a second mount; the cleanup
 * unmounts whichever root is current.
 */
let root: Root;
let container: HTMLElement;

// The body is emptied first, so a query cannot find elements of the previous test.
beforeEach(() => {
  document.body.innerHTML = '';
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting inside `act` runs the effects' cleanups before the next test empties the body.
afterEach(() => act(() => root.unmount()));

/**
 * Renders into the current root, so a second call in the same test updates the mounted map instead
 * of making another. The given props are spread last and win over the defaults, even when one is
 * explicitly `undefined`. The returned ref holds the map's handle once drawn.
 */
function draw(props: Partial<PersonMapProps> = {}, ref = createRef<PersonMapHandle>()) {
  act(() =>
    root.render(
      <LeafletMap ref={ref} persons={[]} zones={[]} initialRegion={REGION} onCalloutPress={() => {}} height={400} {...props} />,
    ),
  );
  return ref;
}

// Leaflet names a pane it makes "leaflet-{name}-pane"; lines are the paths without a fill.
const pane = (name: string) => container.querySelector(`.leaflet-${name}-pane`) as HTMLElement;
const lines = (name: string) => pane(name).querySelectorAll('path[fill="none"]');
/**
 * The complement of `lines`, so a path of a pane is counted by exactly one of the two.
 */
const shapes = (name: string) => pane(name).querySelectorAll('path:not([fill="none"])');

describe('the browser map', () => {
  it('draws the trail and its hourly dots, and a place being drawn, between the zones and the markers', () => {
    draw({
      trail: [
        { latitude: 40.42, longitude: -3.7, recordedAt: '2026-12-25T14:50:00Z' },
        { latitude: 40.41, longitude: -3.7, recordedAt: '2026-12-25T14:20:00Z' },
        { latitude: 40.4, longitude: -3.7, recordedAt: '2026-12-25T13:40:00Z' },
      ],
      draft: { center: HOME, radiusM: 200 },
    });
    expect(lines('talvoro-trail')).toHaveLength(1);
    // Dots lie at least an hour apart, counted back from the newest fix: 14:50 gets one, 14:20 is
    // only 30 minutes earlier and gets none, 13:40 is 70 minutes earlier and gets the second.
    expect(shapes('talvoro-trail')).toHaveLength(2);
    // The circle and its centre.
    expect(shapes('talvoro-draft')).toHaveLength(2);
    // Reads the inline order first and the computed one as a fallback. A value such as "auto"
    // becomes NaN, which fails each comparison below rather than passing unnoticed.
    const z = (name: string) => Number(pane(name).style.zIndex || getComputedStyle(pane(name)).zIndex);
    // Leaflet's defaults put the overlay pane, where zones go, at 400 and the marker pane at 600,
    // so both extra panes must fall between those numbers.
    expect(z('talvoro-trail')).toBeGreaterThan(400);
    expect(z('talvoro-draft')).toBeGreaterThan(z('talvoro-trail'));
    expect(z('talvoro-draft')).toBeLessThan(600);
  });

  it('draws nothing for an empty trail and no draft', () => {
    draw({ trail: [], draft: null });
    // Searches the whole container rather than one pane, which works because `draw` passes no
    // persons or zones by default.
    expect(container.querySelectorAll('path')).toHaveLength(0);
  });

  it('hands a click on the map its point, and not a click on a marker', () => {
    const onMapPress = jest.fn();
    draw({
      onMapPress,
      persons: [{ id: 'p1', full_name: 'Lucía García', position: HOME, seenAt: null }],
    });
    const map = container.querySelector('.leaflet-container') as HTMLElement;
    // The event has to bubble, since it is Leaflet's listener that turns it into a map click.
    act(() => map.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 })));
    expect(onMapPress).toHaveBeenCalledTimes(1);
    const [point] = onMapPress.mock.calls[0];
    // jsdom has no real layout, so the exact coordinates would mean little; it is enough that both
    // are real numbers and not NaN.
    expect(Number.isFinite(point.latitude) && Number.isFinite(point.longitude)).toBe(true);
    const marker = container.querySelector('[aria-label="Lucía García"]') as HTMLElement;
    act(() => marker.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // The marker sits inside the map's container, so its click bubbles through there too. A count
    // of two would mean that it was also taken as a press on the map.
    expect(onMapPress).toHaveBeenCalledTimes(1);
  });
});

/** A square zone `side` degrees wide around `centre`. */
function square(centre: { latitude: number; longitude: number }, side: number) {
  // The corners run south-west, south-east, north-east, north-west, without repeating the first.
  // Indexes 0 and 2 are therefore opposite corners, which the zoom test relies on to frame the
  // whole square.
  const h = side / 2;
  return [
    { latitude: centre.latitude - h, longitude: centre.longitude - h },
    { latitude: centre.latitude - h, longitude: centre.longitude + h },
    { latitude: centre.latitude + h, longitude: centre.longitude + h },
    { latitude: centre.latitude + h, longitude: centre.longitude - h },
  ];
}

describe('zones in the browser', () => {
  // A function, not a stored list, because rings come and go with the zoom and have to be looked
  // up again after each change.
  const rings = () => Array.from(container.querySelectorAll<HTMLElement>('.talvoro-zone-ring'));
  const tooltips = () => container.querySelector('.leaflet-tooltip-pane')!.textContent;

  it('rings a zone too small to see at this zoom, names it on hover, and drops the ring once zoomed in to it', () => {
    // At the starting region this side of 0.0003 degrees covers about 2 of the 400 pixels, while
    // the 0.02 of "Barrio" covers about 160, so only the house needs a ring.
    const house = square({ latitude: 40.41, longitude: -3.71 }, 0.0003);
    const ref = draw({
      zones: [
        { id: 'z1', outline: house, name: 'Casa' },
        { id: 'z2', outline: square(HOME, 0.02), name: 'Barrio' },
      ],
    });
    expect(rings().map((ring) => ring.getAttribute('aria-label'))).toEqual(['Casa']);
    // Over the zones and under the person markers.
    const ringPane = Number((rings()[0].closest('.leaflet-pane') as HTMLElement).style.zIndex);
    expect(ringPane).toBeGreaterThan(400);
    expect(ringPane).toBeLessThan(600);
    act(() => rings()[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    expect(tooltips()).toBe('Casa');

    // Framing the house by two opposite corners makes it fill the view, so the ring has nothing
    // left to point out.
    act(() => ref.current!.fitTo([house[0], house[2]], 0));
    expect(rings()).toHaveLength(0);
    // Zooms back out to a box as wide as the starting region. The ring must return, which shows
    // that it follows the zoom both ways and is not removed for good.
    act(() => ref.current!.fitTo([HOME, { latitude: HOME.latitude + 0.05, longitude: HOME.longitude + 0.05 }], 0));
    expect(rings()).toHaveLength(1);
  });

  it('names an unnamed zone as such, and a renamed one by its new name', () => {
    const outline = square(HOME, 0.0003);
    draw({ zones: [{ id: 'z1', outline, name: null }] });
    expect(rings()[0].getAttribute('aria-label')).toBe('Lugar sin nombre');
    // Same id and outline on the mounted map, so only the name differs: a ring that kept the name
    // it was created with would fail here.
    draw({ zones: [{ id: 'z1', outline, name: 'Colegio' }] });
    expect(rings()[0].getAttribute('aria-label')).toBe('Colegio');
  });
});

describe('a marker\'s popup in the browser', () => {
  // Seen at the moment the suite is set up, which is what lets the popup test expect "hace un
  // momento".
  const lucia = { id: 'p1', full_name: 'Lucía García', position: HOME, seenAt: new Date().toISOString() };

  // Draws one person, clicks the marker and returns the popup that opens. It finds the marker by
  // its accessible name, so it works only while the person has no SOS added to that name.
  function openPopup(accuracyM: number | null, props: Partial<PersonMapProps> = {}) {
    draw({ persons: [{ ...lucia, accuracyM }], ...props });
    const marker = container.querySelector('[aria-label="Lucía García"]') as HTMLElement;
    act(() => marker.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    return container.querySelector('.leaflet-popup') as HTMLElement;
  }

  // Matches the whole accessible name, and gives `undefined` when no button has it.
  const button = (popup: HTMLElement, name: string) =>
    Array.from(popup.querySelectorAll<HTMLElement>('[role="button"]')).find((node) => node.getAttribute('aria-label') === name);

  it('tells the age and the accuracy, opens the way there at the position and leads to the person', () => {
    const onCalloutPress = jest.fn();
    const popup = openPopup(25, { onCalloutPress });
    expect(popup.textContent).toContain('Visto hace un momento');
    expect(popup.textContent).toContain('± 25 m');
    act(() => button(popup, '🧭 Cómo llegar')!.click());
    // The call is compared by value, so the position must arrive as latitude and longitude alone,
    // without the person's other fields.
    expect(openDirections).toHaveBeenCalledWith(HOME);
    act(() => button(popup, 'Toca para ver su ficha ›')!.click());
    expect(onCalloutPress).toHaveBeenCalledWith('p1');
  });

  it('says no accuracy when the phone gave none', () => {
    expect(openPopup(null).textContent).not.toContain('±');
  });

  // The buttons in the order Tab reaches them; Leaflet's close comes after the content.
  const buttons = (popup: HTMLElement) =>
    Array.from(popup.querySelectorAll<HTMLElement>('[role="button"]')).map((node) => node.getAttribute('aria-label'));

  it('leads nowhere and hints at nothing when the screen gives nowhere to go', () => {
    const withPage = openPopup(25);
    // `draw` supplies a callback by default, so this first popup has the button to the person. The
    // list is in document order, which puts Leaflet's close button last.
    expect(buttons(withPage)).toEqual(['🧭 Cómo llegar', 'Toca para ver su ficha ›', 'Cerrar']);
    act(() => root.unmount());
    // A React root cannot render again once unmounted, so the second half needs a new one on the
    // same container; the cleanup then unmounts this one.
    root = createRoot(container);
    // The explicit `undefined` overrides the callback that `draw` would otherwise fill in.
    const popup = openPopup(25, { onCalloutPress: undefined });
    expect(popup.textContent).not.toContain('Toca para ver su ficha');
    expect(buttons(popup)).toEqual(['🧭 Cómo llegar', 'Cerrar']);
  });
});

describe('a marker\'s name in the browser', () => {
  const lucia = { id: 'p1', full_name: 'Lucía García', position: HOME, seenAt: new Date().toISOString() };
  // Found by Leaflet's class and not by name, since the name is what changes between the steps.
  const marker = () => container.querySelector('.leaflet-marker-icon') as HTMLElement;

  it('follows a rename and an SOS that starts and ends, for screen readers and on hover', () => {
    // The steps run in order on one mounted map, each starting from what the previous one left.
    // The last shows that the SOS words go away again, and do not just appear.
    const steps: [Partial<typeof lucia> & { needsHelp?: boolean }, string][] = [
      [{}, 'Lucía García'],
      [{ full_name: 'Lucía García Pérez' }, 'Lucía García Pérez'],
      [{ full_name: 'Lucía García Pérez', needsHelp: true }, 'Lucía García Pérez, 🚨 Pidió ayuda'],
      [{ full_name: 'Lucía García Pérez', needsHelp: false }, 'Lucía García Pérez'],
    ];
    for (const [change, name] of steps) {
      draw({ persons: [{ ...lucia, ...change }] });
      expect([marker().getAttribute('aria-label'), marker().title]).toEqual([name, name]);
    }
    // Four draws of the same person leave one marker; a marker added at each change would give
    // more.
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
  });
});
