/*
 * Pins down how location fixes become a motion status, first as the raw class of one fix against a
 * reference, then as the smoothed status over a sequence. Fixes are built from seconds and metres
 * north, so the speeds involved can be worked out by hand. Sequences run through an estimator in
 * order, because an answer can depend on the fixes before it. The later groups isolate accuracy,
 * confirmation, the hold on transport, gaps, segments and the meridian.
 */
import type { MotionStatus } from '../service/types';
import type { LocationFix } from './locationFix';
import { createMotionEstimator, rawMotionClass, type ReferenceFix } from './motionEstimator';

const START_MS = Date.UTC(2025, 5, 1, 8, 0, 0);
/**
 * One degree along a great circle of radius 6371000 m is about 111195 m, so 45 m north is roughly
 * 0.0004 degrees of latitude.
 */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

interface FixOptions {
  /** Seconds after START_MS. */
  at: number;
  /** Metres due north of the starting point. */
  north?: number;
  accuracy?: number | null;
  speed?: number | null;
  longitude?: number;
}

/**
 * Leaving out accuracy gives 10, but an explicit null stays null, as defaults replace only
 * undefined. Speed has no default, so omitting it means none was reported.
 */
function fix({ at, north = 0, accuracy = 10, speed, longitude = 8.5 }: FixOptions): LocationFix {
  return {
    latitude: 47.3 + north / METRES_PER_DEGREE,
    longitude,
    accuracy,
    speed,
    timestamp: START_MS + at * 1000,
  };
}

function reference({
  at,
  north,
  accuracy = 10,
}: Pick<FixOptions, 'at' | 'north'> & { accuracy?: number }): ReferenceFix {
  const { timestamp, latitude, longitude } = fix({ at, north });
  return { timestamp, latitude, longitude, accuracy };
}

/**
 * A new estimator for each call keeps history from leaking between sequences.
 */
function classifyAll(fixes: LocationFix[], segmentId = 'segment-a'): MotionStatus[] {
  const classify = createMotionEstimator();
  return fixes.map((each) => classify(each, segmentId));
}

describe('worked sequences', () => {
  // In the walking case the second fix is 45 m on after 30 s, or 1.5 m/s, but it is the first to
  // look like walking; the third agrees and the status changes. At 12 m/s transport needs no
  // second fix to begin, yet it takes two still fixes to end.
  test.each<[string, LocationFix[], MotionStatus[]]>([
    [
      'walking without a reported speed is confirmed by the third fix',
      [fix({ at: 0 }), fix({ at: 30, north: 45 }), fix({ at: 60, north: 90 })],
      ['unknown', 'unknown', 'walking'],
    ],
    [
      'a car is transport at once, held through an unclear fix, and left after two still fixes',
      [
        fix({ at: 0, accuracy: 8, speed: 12 }),
        fix({ at: 10, north: 120, accuracy: 8, speed: 3 }),
        fix({ at: 20, north: 120, accuracy: 8, speed: 0.2 }),
        fix({ at: 30, north: 120, accuracy: 8, speed: 0.2 }),
      ],
      ['transport', 'transport', 'transport', 'stationary'],
    ],
    [
      'transport is held through inaccurate fixes until a minute after the last confirmation',
      [
        fix({ at: 0, accuracy: 8, speed: 12 }),
        fix({ at: 10, accuracy: 40 }),
        fix({ at: 50, accuracy: 40 }),
        fix({ at: 70.001, accuracy: 40 }),
      ],
      ['transport', 'transport', 'transport', 'unknown'],
    ],
    [
      'a reported speed of 0 is overruled by positions that prove fast movement',
      [
        fix({ at: 0, speed: 0 }),
        fix({ at: 10, north: 100, speed: 0 }),
        fix({ at: 20, north: 200, speed: 0 }),
      ],
      ['unknown', 'unknown', 'transport'],
    ],
  ])('%s', (_case, fixes, expected) => {
    expect(classifyAll(fixes)).toEqual(expected);
  });
});

describe('rawMotionClass', () => {
  // Measured from a fix at 0 s and 0 m with accuracy 10 m, so the combined uncertainty is 20 m.
  const origin = reference({ at: 0 });

  // With 20 m of uncertainty, 100 m in 10 s means at least (100 - 20) / 10 = 8 m/s, so row 5 is
  // transport even at a reported 0. In row 7, 25 m allows up to (25 + 20) / 10 = 4.5 m/s; in
  // place, 10 s allow only 2 m/s, which contradicts a reported 4.5. Without a speed, staying in
  // place needs time to prove: at most 0.33 m/s over 60 s, but up to 2 m/s over 10 s.
  test.each<[string, ReferenceFix | undefined, LocationFix, MotionStatus]>([
    [
      '1: an inaccurate fix, even a fast one',
      origin,
      fix({ at: 10, accuracy: 40, speed: 12 }),
      'unknown',
    ],
    ['2: a fast fix that has not moved', origin, fix({ at: 10, speed: 5.5 }), 'transport'],
    ['3: no reference, speed exactly 4', undefined, fix({ at: 10, speed: 4 }), 'transport'],
    ['4: no reference, speed below 4', undefined, fix({ at: 10, speed: 3.9 }), 'unknown'],
    ['4: no reference, no speed', undefined, fix({ at: 10 }), 'unknown'],
    ['5: speed 0 over 100 m in 10 s', origin, fix({ at: 10, north: 100, speed: 0 }), 'transport'],
    ['5: no speed over 100 m in 10 s', origin, fix({ at: 10, north: 100 }), 'transport'],
    ['6: speed 0 in place', origin, fix({ at: 10, speed: 0 }), 'stationary'],
    ['6: slow, positions overlap', origin, fix({ at: 10, north: 19, speed: 0.4 }), 'stationary'],
    [
      '7: speed 4.5, positions allow 4 m/s',
      origin,
      fix({ at: 10, north: 25, speed: 4.5 }),
      'transport',
    ],
    ['8: speed exactly 0.5', origin, fix({ at: 10, north: 5, speed: 0.5 }), 'walking'],
    ['8: speed exactly 2.5', origin, fix({ at: 10, north: 25, speed: 2.5 }), 'walking'],
    ['9: slow, positions apart', origin, fix({ at: 10, north: 25, speed: 0.4 }), 'unknown'],
    ['9: speed 4.5 in place', origin, fix({ at: 10, speed: 4.5 }), 'unknown'],
    ['9: between walking and transport', origin, fix({ at: 10, north: 30, speed: 3 }), 'unknown'],
    [
      '9: walking speed, positions too far',
      origin,
      fix({ at: 10, north: 60, speed: 1.5 }),
      'unknown',
    ],
    ['9: walking speed, positions too close', origin, fix({ at: 100, speed: 1.5 }), 'unknown'],
    ['10: no speed, 45 m in 30 s', origin, fix({ at: 30, north: 45 }), 'walking'],
    ['10: negative speed counts as none', origin, fix({ at: 30, north: 45, speed: -1 }), 'walking'],
    ['11: no speed, in place for 60 s', origin, fix({ at: 60 }), 'stationary'],
    ['12: no speed, in place for 10 s', origin, fix({ at: 10 }), 'unknown'],
    ['12: speed not a number', origin, fix({ at: 10, speed: NaN }), 'unknown'],
  ])('row %s', (_case, referenceFix, current, expected) => {
    expect(rawMotionClass(current, referenceFix)).toBe(expected);
  });

  // 28 m is within 25 + 5 = 30 m, so the positions overlap, but not within 5 + 5 = 10 m. Using
  // only the larger accuracy, 25 m, would fail the first check.
  test('the uncertainty is the sum of both accuracies', () => {
    const accurateReference = reference({ at: 0, accuracy: 5 });
    expect(
      rawMotionClass(fix({ at: 10, north: 28, accuracy: 25, speed: 0.2 }), accurateReference),
    ).toBe('stationary');
    expect(
      rawMotionClass(fix({ at: 10, north: 28, accuracy: 5, speed: 0.2 }), accurateReference),
    ).toBe('unknown');
  });
});

describe('usable accuracy', () => {
  // A first fix reporting 6 m/s is transport at once if, and only if, it is usable.
  test.each<[string, number | null, MotionStatus]>([
    ['30 m', 30, 'transport'],
    ['0 m', 0, 'transport'],
    ['30.5 m', 30.5, 'unknown'],
    ['negative', -1, 'unknown'],
    ['missing', null, 'unknown'],
    ['not a number', NaN, 'unknown'],
    ['infinite', Infinity, 'unknown'],
  ])('accuracy %s', (_case, accuracy, expected) => {
    expect(classifyAll([fix({ at: 0, accuracy, speed: 6 })])).toEqual([expected]);
  });

  // Measured from the inaccurate fix, the one at 20 s would seem 1000 m away and unclear, leaving
  // the last fix as the first still one. Measured from the fix at 0 s, both are still and the
  // second confirms.
  test('an unusable fix does not become the reference', () => {
    const fixes = [
      fix({ at: 0 }),
      fix({ at: 10, north: 1000, accuracy: 50 }),
      fix({ at: 20, speed: 0.2 }),
      fix({ at: 30, speed: 0.2 }),
    ];
    expect(classifyAll(fixes)).toEqual(['unknown', 'unknown', 'unknown', 'stationary']);
  });
});

describe('smoothing', () => {
  test.each<[string, number, MotionStatus]>([
    ['4.5 m/s waits for confirmation', 4.5, 'unknown'],
    ['6 m/s is fast and counts at once', 6, 'transport'],
  ])('the first fix of a segment at %s', (_case, speed, expected) => {
    expect(classifyAll([fix({ at: 0, speed })])).toEqual([expected]);
  });

  const stationary = [
    fix({ at: 0, speed: 0 }),
    fix({ at: 10, speed: 0 }),
    fix({ at: 20, speed: 0 }),
  ];

  test('a stationary class changes to walking only on the second walking fix', () => {
    const walking = [
      fix({ at: 30, north: 15, speed: 1.5 }),
      fix({ at: 40, north: 30, speed: 1.5 }),
    ];
    expect(classifyAll([...stationary, ...walking])).toEqual([
      'unknown',
      'unknown',
      'stationary',
      'stationary',
      'walking',
    ]);
  });

  test('a stationary class is not held through an unclear fix', () => {
    expect(classifyAll([...stationary, fix({ at: 30, accuracy: 40 })]).at(-1)).toBe('unknown');
  });

  // The last fix is 45 m and 30 s from the one at 30 s, so it looks like walking, but the unclear
  // fix between them restarted the count and it needs another to agree.
  test('an unclear fix breaks a run of agreeing fixes', () => {
    const fixes = [
      fix({ at: 0 }),
      fix({ at: 30, north: 45 }),
      fix({ at: 40, north: 60, accuracy: 40 }),
      fix({ at: 60, north: 90 }),
    ];
    expect(classifyAll(fixes)).toEqual(['unknown', 'unknown', 'unknown', 'unknown']);
  });

  test.each<[number, MotionStatus]>([
    [60, 'transport'],
    [60.001, 'unknown'],
  ])('transport is still held %s s after its last confirmation: %s', (at, expected) => {
    const fixes = [fix({ at: 0, accuracy: 8, speed: 12 }), fix({ at, accuracy: 40 })];
    expect(classifyAll(fixes)).toEqual(['transport', expected]);
  });

  // The last fix is 100 s after the first but 50 s after the second, so it is transport only if
  // the second restarted the 60 s hold.
  test('every confirming transport fix extends the hold', () => {
    const fixes = [
      fix({ at: 0, speed: 12 }),
      fix({ at: 50, north: 600, speed: 12 }),
      fix({ at: 100, north: 600, accuracy: 40 }),
    ];
    expect(classifyAll(fixes)).toEqual(['transport', 'transport', 'transport']);
  });
});

describe('order and gaps', () => {
  const walkingStart = [fix({ at: 0 }), fix({ at: 30, north: 45 })];

  test.each<[string, number]>([
    ['the same timestamp', START_MS + 30000],
    ['an earlier timestamp', START_MS + 15000],
    ['a timestamp that is not a number', NaN],
  ])('a fix with %s gives unknown and changes nothing', (_case, timestamp) => {
    const classify = createMotionEstimator();
    const statuses = walkingStart.map((each) => classify(each, 'segment-a'));
    // This fix is 1000 m away and nearly still. Had it become the reference or broken the run, the
    // fix at 60 s could not confirm walking from the one at 30 s.
    const stray = { ...fix({ at: 0, north: 1000, speed: 0.2 }), timestamp };
    statuses.push(classify(stray, 'segment-a'));
    statuses.push(classify(fix({ at: 60, north: 90 }), 'segment-a'));
    expect(statuses).toEqual(['unknown', 'unknown', 'unknown', 'walking']);
  });

  test.each<[string, number[], number, MotionStatus[]]>([
    [
      'only fast fixes give transport',
      [1, 4.5, 6, 1, 4.5],
      1,
      ['unknown', 'unknown', 'transport', 'unknown', 'unknown'],
    ],
    // Measured across the gap, the second fix would confirm the first one's transport.
    ['two at 4.5 m/s do not confirm each other', [4.5, 4.5], 4.5, ['unknown', 'unknown']],
  ])('with fixes 121 s apart, %s', (_case, speeds, metresPerSecond, expected) => {
    // Positions are spaced to agree with metresPerSecond. After a gap of 121 s each fix is judged
    // like a first one: 6 m/s counts at once, while 4.5 m/s waits for a confirmation that the next
    // gap prevents.
    const fixes = speeds.map((speed, index) =>
      fix({ at: index * 121, north: index * 121 * metresPerSecond, speed }),
    );
    expect(classifyAll(fixes)).toEqual(expected);
  });

  test.each<[number, MotionStatus]>([
    [120, 'walking'],
    [120.001, 'unknown'],
  ])('after a pause of %s s since the reference fix, walking on gives %s', (pause, expected) => {
    const walking = [fix({ at: 0 }), fix({ at: 30, north: 45 }), fix({ at: 60, north: 90 })];
    // 180 m in 120 s is 1.5 m/s, plain walking, so only the length of the pause decides. Exactly
    // 120 s keeps the history; a millisecond more drops it.
    const afterPause = fix({ at: 60 + pause, north: 90 + 180 });
    expect(classifyAll([...walking, afterPause])).toEqual([
      'unknown',
      'unknown',
      'walking',
      expected,
    ]);
  });
});

describe('segments', () => {
  const changes: [string, string | null | undefined, string | null | undefined][] = [
    ['one text to another', 'segment-a', 'segment-b'],
    ['a text to absent', 'segment-a', undefined],
    ['a text to null', 'segment-a', null],
    ['absent to a text', undefined, 'segment-a'],
  ];
  const sameSegment: [string, string | null | undefined, string | null | undefined][] = [
    ['the same text', 'segment-a', 'segment-a'],
    ['absent twice', undefined, undefined],
    ['absent and then null', undefined, null],
  ];

  // Two kinds of next fix tell kept history from reset history. An inaccurate one at 110 s is
  // transport only through the hold, while a fast one at 50 s is transport only if the fix at 100
  // s is forgotten, as it is otherwise out of order.
  function classifyAcross(
    from: string | null | undefined,
    to: string | null | undefined,
    next: LocationFix,
  ) {
    const classify = createMotionEstimator();
    return [classify(fix({ at: 100, speed: 12 }), from), classify(next, to)];
  }

  test.each(changes)('a change from %s resets the history', (_case, from, to) => {
    expect(classifyAcross(from, to, fix({ at: 110, accuracy: 40 }))).toEqual([
      'transport',
      'unknown',
    ]);
    expect(classifyAcross(from, to, fix({ at: 50, speed: 6 }))).toEqual(['transport', 'transport']);
  });

  test.each(sameSegment)('%s keeps the history', (_case, from, to) => {
    expect(classifyAcross(from, to, fix({ at: 110, accuracy: 40 }))).toEqual([
      'transport',
      'transport',
    ]);
    expect(classifyAcross(from, to, fix({ at: 50, speed: 6 }))).toEqual(['transport', 'unknown']);
  });

  test('estimators do not share their history', () => {
    const first = createMotionEstimator();
    const second = createMotionEstimator();
    expect(first(fix({ at: 100, speed: 12 }), 'segment-a')).toBe('transport');
    // With shared history this fix would be 50 s behind the other estimator's and give unknown.
    expect(second(fix({ at: 50, speed: 6 }), 'segment-a')).toBe('transport');
  });
});

test('walking across the 180° meridian is measured the short way', () => {
  // At latitude 0 a degree of longitude is as long as one of latitude, so each step is 45 m. The
  // second longitude wraps to about -179.9997; a plain difference would be almost 360 degrees
  // instead of 0.0004, far too fast for walking.
  const degreesPer45Metres = 45 / METRES_PER_DEGREE;
  const longitudes = [
    179.9999,
    179.9999 + degreesPer45Metres - 360,
    179.9999 + 2 * degreesPer45Metres - 360,
  ];
  const fixes = longitudes.map((longitude, index) => ({
    ...fix({ at: index * 30, longitude }),
    latitude: 0,
  }));
  expect(classifyAll(fixes)).toEqual(['unknown', 'unknown', 'walking']);
});
