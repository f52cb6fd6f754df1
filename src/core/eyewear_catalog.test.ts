/*
 * Pins the eyewear catalog by its totals, its order and a few complete records, then checks frame
 * matching and the helpers that look up images and lens kinds. The data tests share one array of
 * the catalog's entries in their stored order, and several of them depend on positions in it. The
 * figures are exact and tied to each other, so adding, moving or retagging a frame usually means
 * updating several expectations together.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './common/format_error';
import {
  EyewearFrame,
  eyewearAssetPath,
  eyewearCatalog,
  eyewearFacetKeys,
  eyewearLensPreference,
  personalizedEyewearAsset,
} from './eyewear_catalog';

/**
 * Spreading the catalog keeps its own order, which the index and block checks below rely on.
 */
const frames = [...eyewearCatalog];
/**
 * Throws on an unknown id, so a misspelt one fails with its name instead of as a puzzling mismatch
 * on undefined.
 */
const frame = (id: string): EyewearFrame => {
  const found = eyewearCatalog.get(id);
  if (!found) throw new Error(`no frame ${id}`);
  return found;
};

/** "value count, …" in order of first occurrence over the catalog. */
function tally(facet: string): string {
  // A Map keeps its keys in the order they were first set, so the resulting text pins that order
  // besides the counts. A frame with two values in a facet adds one to each of them.
  const counts = new Map<string, number>();
  for (const [, f] of frames) {
    for (const value of f.values(facet)) counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return [...counts].map(([value, count]) => `${value} ${count}`).join(', ');
}

/**
 * Kept in catalog order, because the test compares it as a list with the filtered ids.
 */
const personalizedIds = [
  'pixel_black',
  'mosaic_color',
  'checkerboard',
  'pixel_lilac',
  'chrome_hexagon',
  'star_silver',
  'heart_wire',
  'flower_petals',
  'butterfly_cutout',
  'crescent_asymmetric',
  'square_circle_mismatch',
  'chain_brow',
  'braided_rim',
  'clear_arch_frame',
  'art_deco_fan',
  'spiral_wing_round',
  'heart_acetate_sun',
];

describe('eyewearCatalog', () => {
  // The sums can be checked by hand. Facets with one value per frame add up to 100. Materials add
  // up to 127, since 27 frames have two, and scenes to 200, since each frame has two. When a frame
  // is added, the place of a new value in the text follows from the first frame that uses it.
  it.each([
    ['category', 'optical 56, sunglasses 24, sports 12, safety 8'],
    [
      'shape',
      'round 10, oval 6, rectangle 7, square 8, cat_eye 5, browline 3, aviator 3, rounded_rectangle 3, hexagon 3, star 1, panto 4, boston 1, wellington 3, octagon 2, geometric 2, trapezoid 1, butterfly 3, navigator 3, browline_round 1, d_shape 2, heart 2, flower 1, asymmetric 2, architectural 1, fan 1, shield 5, wrap 4, goggle 13',
    ],
    [
      'rim_type',
      'full 63, rimless 8, upper_half 3, lower_half 2, double_rim 2, wrap 4, shield 3, clip_on 2, enclosed 13',
    ],
    [
      'materials',
      'metal 47, acetate 37, titanium 6, tr90 6, polycarbonate 20, leather 1, silicone 10',
    ],
    ['visual_size', 'regular 42, narrow 12, wide 46'],
    [
      'bridge',
      'standard 52, double_bridge 7, keyhole 3, high_bridge 4, saddle 2, raised_bridge 2, brow_bar 2, transparent_bridge 1, offset_double_bridge 1, folding_bridge 2, arched_bridge 1, integrated 18, flip_clip 2, magnetic_clip 1, adjustable_bridge 1, flexible_bridge 1',
    ],
    [
      'nose_support',
      'adjustable_pads 43, molded_bridge 35, saddle_bridge 2, soft_pads 7, soft_gasket 10, silicone_cups 2, silicone_skirt 1',
    ],
    [
      'lens_appearance',
      'clear 67, gray_tint 15, green_tint 3, brown_gradient 3, brown_tint 3, gray_gradient 1, silver_mirror 2, blue_mirror 2, amber_tint 1, orange_mirror 1, mesh 1, dark_green 1',
    ],
    [
      'frame_colors',
      'metallic 42, black 36, transparent 8, tortoiseshell 4, mixed 2, multicolor 1, purple 3, brown 3, red 1',
    ],
    ['face_style_hints', 'square 22, heart 22, rectangle 22, round 39, oval 58, diamond 18'],
    ['style_group', 'everyday 40, statement 17, fashion_sun 23, sport 12, protective 8'],
    [
      'scenes',
      'commute 21, office 21, statement 17, creative 9, retro 20, classic 6, minimal 11, geometric 8, elegant 4, travel 16, lightweight 1, low_bridge_style 1, fashion 9, architectural 6, party 2, asymmetric 2, decorative 2, outdoor 6, hiking 2, mountaineering 1, cycling 2, running 2, court_sports 2, basketball 1, football 1, skiing 2, snow 2, swimming 2, racing 1, recreation 1, water_sports 1, snorkeling 1, motocross 1, workshop 5, industry_visit 3, over_glasses 2, lab 2, craft 2, yard_work 1, welding 1',
    ],
    [
      'pattern',
      'plain 88, tortoiseshell 4, pixel_edge 2, mosaic 1, checkerboard 1, chain_link 1, braided 1, art_deco 1, spiral 1',
    ],
  ])('counts %s as: %s', (facet, expected) => {
    expect(tally(facet)).toBe(expected);
  });

  it('holds 100 frames, each with the 13 facets in order', () => {
    expect(eyewearCatalog.size).toBe(100);
    // Comparing the keys as arrays makes their order matter too, not just their presence. The
    // record test further down reads the values in this same key order.
    for (const [, f] of frames) expect([...f.attributes.keys()]).toEqual([...eyewearFacetKeys]);
  });

  // The columns are the facet, the fewest and the most values that a frame has, and the number of
  // frames with exactly two. A 0 in the last column means that this number is not checked, not
  // that no frame has two: scenes has 0 there, although its range of 2 to 2 gives each frame two.
  it.each([
    ['category', 1, 1, 0],
    ['shape', 1, 1, 0],
    ['rim_type', 1, 1, 0],
    ['materials', 1, 2, 27],
    ['visual_size', 1, 1, 0],
    ['bridge', 1, 1, 0],
    ['nose_support', 1, 1, 0],
    ['lens_appearance', 1, 1, 0],
    ['frame_colors', 1, 1, 0],
    ['face_style_hints', 0, 3, 0],
    ['style_group', 1, 1, 0],
    ['scenes', 2, 2, 0],
    ['pattern', 1, 1, 0],
  ])('gives every frame %i to %i values of %s (%i with two)', (facet, min, max, withTwo) => {
    const lengths = frames.map(([, f]) => f.values(facet).length);
    expect(Math.min(...lengths)).toBe(min);
    expect(Math.max(...lengths)).toBe(max);
    if (withTwo > 0) expect(lengths.filter((n) => n === 2)).toHaveLength(withTwo);
    // A value repeated within one frame would be counted twice by `tally`, so the values in a
    // facet must be distinct.
    for (const [, f] of frames) expect(new Set(f.values(facet)).size).toBe(f.values(facet).length);
  });

  it('leaves face-shape hints off exactly the sports and safety frames', () => {
    const without = frames.filter(([, f]) => f.values('face_style_hints').length === 0);
    // Together with the totals of 12 sports and 8 safety frames, this list of 20 shows both
    // directions: those frames have no hints, and no optical or sunglasses frame lacks them.
    expect(without.map(([, f]) => f.category)).toEqual([
      ...Array<string>(12).fill('sports'),
      ...Array<string>(8).fill('safety'),
    ]);
  });

  it('lists the categories one after another', () => {
    const order = frames.map(([, f]) => f.category);
    // The blocks add up to 100. A new frame has to go inside the block of its category, since one
    // appended at the end would fail here even with correct totals.
    expect(order).toEqual([
      ...Array<string>(56).fill('optical'),
      ...Array<string>(24).fill('sunglasses'),
      ...Array<string>(12).fill('sports'),
      ...Array<string>(8).fill('safety'),
    ]);
    expect(frames[0]?.[0]).toBe('round');
    expect(frames.at(-1)?.[0]).toBe('visitor_wrap_safety');
  });

  it('has unique labels and 42 distinct titles', () => {
    // A label names one frame, while a title may be shared by several, so a title cannot be used
    // to find a frame.
    expect(new Set(frames.map(([, f]) => f.label)).size).toBe(100);
    expect(new Set(frames.map(([, f]) => f.title)).size).toBe(42);
  });

  it('marks products from panto_keyhole on and keeps their images in catalog-v2', () => {
    frames.forEach(([id, f], index) => {
      // The first 14 frames, index 0 to 13, are not product references, and the rest are. The flag
      // and the image folder change at the same index, so a frame inserted before `panto_keyhole`
      // shifts the border and fails this test. The image file is named after the id in both
      // folders.
      expect(f.productReference).toBe(index >= 14);
      const folder = index >= 14 ? 'assets/eyewear/catalog-v2/' : 'assets/eyewear/';
      expect(f.asset).toBe(`${folder}${id}.png`);
    });
    expect(frames[14]?.[0]).toBe('panto_keyhole');
  });

  it('marks the 17 personalized designs', () => {
    const personalized = frames.filter(([, f]) => f.personalized).map(([id]) => id);
    expect(personalized).toEqual(personalizedIds);
    const combination = (p: boolean, r: boolean): number =>
      frames.filter(([, f]) => f.personalized === p && f.productReference === r).length;
    // The four counts tie up with the other tests: 8 + 6 are the 14 frames before `panto_keyhole`,
    // 75 + 11 the 86 from there on, and 6 + 11 the 17 personalized ones.
    expect([
      combination(false, false),
      combination(true, false),
      combination(false, true),
      combination(true, true),
    ]).toEqual([8, 6, 75, 11]);
  });

  it('tints the lenses of every sunglasses frame and eight others', () => {
    // Mesh has no tint, so it is left out along with clear. That leaves 100 - 67 - 1 = 32 frames,
    // the 24 sunglasses and the eight listed. A frame without a lens value would count as tinted
    // here, because the empty string is not in the list.
    const tinted = frames
      .filter(([, f]) => !['clear', 'mesh'].includes(f.values('lens_appearance')[0] ?? ''))
      .map(([id]) => id);
    const sunglasses = frames.filter(([, f]) => f.category === 'sunglasses').map(([id]) => id);
    // The sunglasses can be spread in first because their block stands before the sports and
    // safety blocks in the catalog.
    expect(tinted).toEqual([
      ...sunglasses,
      'cycling_full_shield',
      'cycling_half_shield',
      'running_split_lens',
      'trail_open_bottom',
      'ski_cylindrical_goggle',
      'ski_spherical_goggle',
      'swim_racing_goggle',
      'welding_flip_goggle',
    ]);
    expect(frame('welding_flip_goggle').values('lens_appearance')).toEqual(['dark_green']);
    expect(frame('wire_mesh_goggle').values('lens_appearance')).toEqual(['mesh']);
  });

  // The five records cover the four combinations of the two flags and both image folders. The last
  // one is a safety frame, so its face-shape entry is an empty string.
  it.each([
    [
      'round',
      '圆框',
      '圆框眼镜',
      false,
      false,
      'assets/eyewear/round.png',
      [
        'optical',
        'round',
        'full',
        'metal',
        'regular',
        'standard',
        'adjustable_pads',
        'clear',
        'metallic',
        'square,heart,rectangle',
        'everyday',
        'commute,office',
        'plain',
      ],
    ],
    [
      'pixel_black',
      '黑色像素框',
      '像素眼镜',
      true,
      false,
      'assets/eyewear/pixel_black.png',
      [
        'optical',
        'square',
        'full',
        'acetate',
        'regular',
        'standard',
        'molded_bridge',
        'clear',
        'black',
        'round,oval',
        'statement',
        'statement,creative',
        'pixel_edge',
      ],
    ],
    [
      'heart_wire',
      '爱心细金属框',
      '爱心眼镜',
      true,
      true,
      'assets/eyewear/catalog-v2/heart_wire.png',
      [
        'optical',
        'heart',
        'full',
        'metal',
        'regular',
        'standard',
        'adjustable_pads',
        'clear',
        'metallic',
        'square,heart,rectangle',
        'statement',
        'statement,party',
        'plain',
      ],
    ],
    [
      'wayfarer_sun',
      '经典梯形太阳镜',
      '太阳眼镜',
      false,
      true,
      'assets/eyewear/catalog-v2/wayfarer_sun.png',
      [
        'sunglasses',
        'wellington',
        'full',
        'acetate',
        'regular',
        'standard',
        'molded_bridge',
        'gray_tint',
        'black',
        'round,oval',
        'fashion_sun',
        'commute,travel',
        'plain',
      ],
    ],
    [
      'visitor_wrap_safety',
      '访客一体透明护目镜',
      '防护眼镜',
      false,
      true,
      'assets/eyewear/catalog-v2/visitor_wrap_safety.png',
      [
        'safety',
        'shield',
        'shield',
        'polycarbonate',
        'wide',
        'integrated',
        'molded_bridge',
        'clear',
        'transparent',
        '',
        'protective',
        'industry_visit,over_glasses',
        'plain',
      ],
    ],
  ] as const)(
    'holds the full record of %s',
    (id, label, title, personalized, productReference, asset, values) => {
      const f = frame(id);
      expect({
        label: f.label,
        title: f.title,
        personalized: f.personalized,
        productReference: f.productReference,
        asset: f.asset,
      }).toEqual({ label, title, personalized, productReference, asset });
      // Joining turns a facet into one string, so two scenes read as "commute,office" and an empty
      // list as "". The order of values within a facet is thereby checked as well.
      expect(eyewearFacetKeys.map((key) => f.values(key).join(','))).toEqual(values);
    },
  );
});

describe('EyewearFrame', () => {
  // An empty filter value sets no condition, and no filters at all match. The remaining ones must
  // all hold, so a matching scene does not make up for a wrong pattern. Where a frame has two
  // values, either will do: `browline` is found under metal and under acetate. An unknown facet
  // matches nothing, and that includes "constructor", a name which plain objects inherit.
  it.each([
    ['round', { shape: 'round', materials: '' }, true],
    ['oval', { shape: 'round', materials: '' }, false],
    ['browline', { materials: 'metal' }, true],
    ['browline', { materials: 'acetate' }, true],
    ['browline', { materials: 'titanium' }, false],
    ['oval', {}, true],
    ['round', { shape: '', scenes: 'office' }, true],
    ['round', { scenes: 'office', pattern: 'spiral' }, false],
    ['round', { colour: 'black' }, false],
    ['round', { constructor: 'x' }, false],
  ])('%s matches %j: %s', (id, filters, expected) => {
    expect(frame(id).matches(filters)).toBe(expected);
    // Filters may come as a plain object or as a Map, and both forms must give the same answer.
    expect(frame(id).matches(new Map(Object.entries(filters)))).toBe(expected);
  });

  it('reads a facet the frame lacks as an empty list, and a missing category as optical', () => {
    // With no attributes, even a name that plain objects inherit has to read as an empty list.
    const bare = new EyewearFrame('无', false, false, 'assets/eyewear/x.png', '无', new Map());
    expect(bare.values('shape')).toEqual([]);
    expect(bare.values('constructor')).toEqual([]);
    expect(bare.category).toBe('optical');
    // A category that is present but has no values falls back just like a missing one.
    const empty = new EyewearFrame(
      '空',
      false,
      false,
      'assets/eyewear/y.png',
      '空',
      new Map([['category', []]]),
    );
    expect(empty.category).toBe('optical');
    expect(frame('ski_spherical_goggle').category).toBe('sports');
  });

  it('cannot be changed', () => {
    const f = frame('round');
    expect(() => {
      // The cast gets past the compiler's readonly check so that the runtime can be tested.
      // Modules run in strict mode, where writing to a read-only property throws instead of being
      // ignored.
      (f as { label: string }).label = 'x';
    }).toThrow(TypeError);
    // The list handed out must be frozen too. Otherwise a caller could add a shape to a catalog
    // frame that the whole program shares.
    expect(() => (f.values('shape') as string[]).push('oval')).toThrow(TypeError);
  });
});

describe('eyewearAssetPath', () => {
  it.each([
    ['round', 'assets/eyewear/round.png'],
    ['star_silver', 'assets/eyewear/star_silver.png'],
    ['panto_keyhole', 'assets/eyewear/catalog-v2/panto_keyhole.png'],
  ])('gives %s the image %s', (id, path) => {
    expect(eyewearAssetPath(id)).toBe(path);
  });

  // Ids are matched exactly, including case. `geometric` is a shape value and an id that version
  // titles still know, but it is not a frame here, so it has no image.
  it.each(['nope', '', 'constructor', 'geometric', 'Round'])('refuses %j', (id) => {
    // The class and the message are checked in separate calls, since one `toThrow` takes only one
    // of them. The text form passes if the message contains it.
    expect(() => eyewearAssetPath(id)).toThrow(FormatError);
    expect(() => eyewearAssetPath(id)).toThrow('镜框款式不可用，请重新选择');
  });
});

describe('personalizedEyewearAsset', () => {
  // An image needs the "preset" intent and a frame that is personalized or a product reference;
  // one flag is enough, as `pixel_black` and `wayfarer_sun` show. Plain frames such as `round`
  // give null. So do an unknown id, a missing field and a null section, where `eyewearAssetPath`
  // would throw for the unknown id.
  it.each([
    [{ intent: 'preset', frame: 'round' }, null],
    [{ intent: 'preset', frame: 'rimless' }, null],
    [{ intent: 'preset', frame: 'pixel_black' }, 'assets/eyewear/pixel_black.png'],
    [{ intent: 'preset', frame: 'wayfarer_sun' }, 'assets/eyewear/catalog-v2/wayfarer_sun.png'],
    [{ intent: 'preset', frame: 'heart_wire' }, 'assets/eyewear/catalog-v2/heart_wire.png'],
    [{ intent: 'custom', frame: 'pixel_black' }, null],
    [{ intent: 'preserve', frame: 'wayfarer_sun' }, null],
    [{ frame: 'pixel_black' }, null],
    [{ intent: 'preset', frame: 'nope' }, null],
    [{ intent: 'preset', frame: 'constructor' }, null],
    [{ intent: 'preset' }, null],
    [{}, null],
    [null, null],
  ])('for %j gives %s', (section, asset) => {
    expect(personalizedEyewearAsset(section)).toBe(asset);
  });
});

describe('eyewearLensPreference', () => {
  // The lens appearance decides, not the category: `welding_flip_goggle` is no sunglasses frame
  // but has dark lenses and gives "sun". Mesh counts as clear. An id that the catalog does not
  // hold gives "sun" instead of an error, so a caller cannot use the answer to tell whether a
  // frame exists.
  it.each([
    ['round', 'clear'],
    ['wire_mesh_goggle', 'clear'],
    ['wayfarer_sun', 'sun'],
    ['heart_acetate_sun', 'sun'],
    ['swim_racing_goggle', 'sun'],
    ['welding_flip_goggle', 'sun'],
    ['swim_comfort_goggle', 'clear'],
    ['nope', 'sun'],
    ['', 'sun'],
  ])('for %s is %s', (id, lenses) => {
    expect(eyewearLensPreference(id)).toBe(lenses);
  });

  it('asks for sun lenses for 32 frames', () => {
    // The 32 are the same number as the tinted frames above, 24 sunglasses and eight others, so a
    // new tinted frame changes both tests.
    const sun = frames.filter(([id]) => eyewearLensPreference(id) === 'sun');
    expect(sun).toHaveLength(32);
  });
});
