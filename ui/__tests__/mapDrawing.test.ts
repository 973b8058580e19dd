/*
 * Checks the calculations behind the map: which fixes of a trail get a dot, where a zone's centre
 * lies and how large it appears, and when an accuracy is worth showing. The map itself is not
 * drawn; a simple projection function takes its place.
 */
import { accuracyLine, hourlyDots, outlineCentre, outlineSizePx } from '../mapDrawing';
import type { MapTrailPoint } from '../personMapTypes';

const fix = (recordedAt: string, latitude = 40): MapTrailPoint => ({ latitude, longitude: -3, recordedAt });

describe('the trail dots', () => {
  // Dots run from the newest fix back, and the hour is measured from the last dot kept, not from
  // the neighbouring fix. In the last row 10:20 is 40 minutes from 11:00 and is skipped, 10:00 is
  // a full hour away and stays, then 09:00 follows.
  it.each<[string, string[], string[]]>([
    ['none for no fixes', [], []],
    ['one fix, one dot', ['10:00'], ['10:00']],
    ['exactly an hour apart counts', ['11:00', '10:30', '10:00'], ['11:00', '10:00']],
    ['a gap of hours gives the next fix at once', ['18:00', '17:59', '12:00', '11:30'], ['18:00', '12:00']],
    ['older fixes first are read by time, not order', ['09:00', '11:00', '10:00', '10:20'], ['11:00', '10:00', '09:00']],
  ])('%s', (_case, times, dots) => {
    const trail = times.map((time) => fix(`2026-12-25T${time}:00Z`));
    // Characters 11 to 15 of the ISO text are the hour and minute.
    expect(hourlyDots(trail).map((dot) => dot.recordedAt.slice(11, 16))).toEqual(dots);
  });

  it('leaves fixes whose time cannot be read to the line', () => {
    expect(hourlyDots([fix(''), fix('ayer'), fix('2026-12-25T10:00:00Z')]).map((dot) => dot.recordedAt)).toEqual([
      '2026-12-25T10:00:00Z',
    ]);
  });
});

describe('a zone on screen', () => {
  const outline = [
    { latitude: 40, longitude: -3 },
    { latitude: 40.002, longitude: -3 },
    { latitude: 40.001, longitude: -2.996 },
  ];

  it('is centred on its bounding box and measured by its larger side', () => {
    // The longitude tells a box centre from an average of corners: the middle of -3 and -2.996 is
    // -2.998, while the three corners average about -2.9987.
    const centre = outlineCentre(outline);
    expect(centre.latitude).toBeCloseTo(40.001, 9);
    expect(centre.longitude).toBeCloseTo(-2.998, 9);
    // 10 000 px per degree: 0.004° wide, 0.002° tall.
    expect(outlineSizePx(outline, ({ latitude, longitude }) => ({ x: longitude * 10_000, y: -latitude * 10_000 }))).toBeCloseTo(40);
  });
});

describe('the accuracy line', () => {
  // Metres are rounded to whole numbers. Zero, negative, NaN and missing values give no line at
  // all.
  it.each<[number | null | undefined, string | null]>([
    [25, '± 25 m'],
    [12.6, '± 13 m'],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (accuracy, line) => {
    expect(accuracyLine(accuracy)).toBe(line);
  });
});
