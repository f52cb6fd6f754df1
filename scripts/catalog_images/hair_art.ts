// Draws a hairstyle as a front-view bust from the entry's gender, length group and name.

import type { HairstyleReference } from '../../src/core/hairstyle_catalog';
import {
  mirrorX,
  num,
  pick,
  type Point,
  polygonPath,
  pt,
  seededRandom,
  shade,
  smoothPath,
  svgDocument,
} from './svg';

/**
 * The first three values have a bottom of 0 in lengthBottom, so they draw no locks beside the
 * face; the other five hang down to the y given there.
 */
type HairLength = 'bald' | 'buzz' | 'short' | 'ear' | 'chin' | 'shoulder' | 'chest' | 'waist';
type HairTop =
  'crop' | 'flat' | 'quiff' | 'slick' | 'spiky' | 'mohawk' | 'mushroom' | 'afro' | 'sleek';
type Fringe =
  | 'none'
  | 'blunt'
  | 'brow'
  | 'side'
  | 'long_side'
  | 'middle'
  | 'curtain'
  | 'air'
  | 'comma'
  | 'jagged';
type Texture = 'straight' | 'wavy' | 'curly' | 'coily' | 'finger_waves';
type Strands = 'none' | 'braid_one' | 'braid_two' | 'box_braids' | 'dreads' | 'twists' | 'cornrows';
type Buns =
  | 'none'
  | 'high'
  | 'low'
  | 'double'
  | 'double_low'
  | 'side_low'
  | 'crown'
  | 'half'
  | 'ponytail'
  | 'twist';

/**
 * Filled once by hairTraits and then read by the drawing code, which never looks at the style's
 * name again. A new look therefore needs both a rule that sets a trait and a drawing step that
 * reads it.
 */
interface HairTraits {
  length: HairLength;
  top: HairTop;
  fringe: Fringe;
  texture: Texture;
  strands: Strands;
  buns: Buns;
  /** Sides clipped close (fades, undercuts, mohawks). */
  fade: boolean;
  /** Longer at the nape than on top (mullets, wolf cuts). */
  mullet: boolean;
  /** Bob-like rounded outline that ends near the chin. */
  rounded: boolean;
  /** Ends flip outwards. */
  flip: boolean;
  /** Two stacked layers (jellyfish cuts). */
  layered: boolean;
  /** Cut line of long hair. */
  cut: 'blunt' | 'v' | 'u' | 'layers';
}

/**
 * True when at least one word occurs anywhere inside the name. A one-character word such as '长' or
 * '卷' also matches within longer words, which is why the callers depend on later, more specific
 * rules to correct earlier ones.
 */
const has = (name: string, ...words: string[]): boolean => words.some((w) => name.includes(w));

/**
 * Starts from defaults and runs the name through a chain of independent tests, where a later match
 * overwrites an earlier one. The order is therefore part of the logic: general words come first
 * and exceptions after them, and moving a rule can change the result for names that match several.
 */
function hairTraits(style: HairstyleReference): HairTraits {
  const { name, group, gender } = style;
  const male = gender === 'male';
  const traits: HairTraits = {
    length: 'short',
    top: 'crop',
    fringe: male ? 'jagged' : 'side',
    texture: 'straight',
    strands: 'none',
    buns: 'none',
    fade: false,
    mullet: false,
    rounded: false,
    flip: false,
    layered: false,
    cut: 'blunt',
  };

  // Length from the group, refined by the words of the name.
  if (group === '短发') traits.length = male ? 'short' : 'ear';
  else if (group === '中发' || group === '中短发') traits.length = male ? 'ear' : 'shoulder';
  else if (group === '中长发') traits.length = 'shoulder';
  else if (group === '长发') traits.length = male ? 'shoulder' : 'chest';
  else traits.length = 'short';
  if (has(name, '下巴')) traits.length = 'chin';
  if (has(name, '锁骨', '齐肩', '披肩') && group !== '盘发') traits.length = 'shoulder';
  // A male style in this group starts at shoulder length, and a '长' or '辫' in its name takes it
  // down to the chest. It must run before the waist rule, which is meant to win for the longest
  // styles.
  if (has(name, '胸前') || (male && group === '长发' && has(name, '长发', '长', '辫')))
    traits.length = 'chest';
  if (has(name, '腰际', '超长')) traits.length = 'waist';
  // These words give the rounded outline in any group, but a style from '中发' keeps the length it
  // already has, while the others are set to chin length.
  if (has(name, '波波', '蘑菇', '梨花', '内扣')) {
    traits.rounded = true;
    if (group !== '中发') traits.length = 'chin';
  }
  if (
    has(
      name,
      '精灵',
      '比克西',
      '寸发',
      '贴头',
      '后梳短',
      '湿感后梳',
      '鸡冠',
      '几何圆弧',
      '单侧长片',
      '复古蓬卷短',
    )
  ) {
    traits.length = 'short';
  }
  // Runs after the rule that sets 'short' because '寸发' is in both lists: it becomes short first
  // and buzz here.
  if (has(name, '寸头', '寸发', '平头', '军式', '船员')) traits.length = 'buzz';
  if (has(name, '光头')) traits.length = 'bald';

  // Top of the head.
  if (has(name, '飞机头', '背头', '油头', '后梳', '象鼻', '高顶', '学院', '侧梳', '水波'))
    traits.top = 'quiff';
  // '背头', '油头' and '后梳' also match the quiff rule just above, so this line turns them into
  // 'slick'. Both tops get the same cap height and the same lift later on.
  if (has(name, '背头', '后梳', '油头', '湿感')) traits.top = 'slick';
  if (has(name, '平头', '方正', '方蓬', '方线')) traits.top = 'flat';
  if (has(name, '刺', '朋克', '蓬立')) traits.top = 'spiky';
  if (has(name, '蘑菇', '栗子', '凯撒')) traits.top = 'mushroom';
  // '高顶方蓬' shows the overwriting at work: '高顶' gives quiff, '方蓬' changes it to flat, and this line
  // finally makes it afro.
  if (has(name, '圆蓬', '爆炸', '高顶方蓬')) traits.top = 'afro';
  if (has(name, '莫西干', '鸡冠')) traits.top = 'mohawk';
  // Comes last among the top rules so that pinned or tied hair lies flat against the head,
  // whatever other words the name contains.
  if (group === '盘发' || has(name, '马尾', '贴头低')) traits.top = 'sleek';

  // Fringe.
  if (has(name, '中分', '八字')) traits.fringe = 'middle';
  if (has(name, '侧分', '偏分', '自然侧分', '硬线')) traits.fringe = 'side';
  if (has(name, '斜刘海', '斜线', '不对称', '遮眼', '长斜', '单侧')) traits.fringe = 'long_side';
  if (has(name, '齐刘海', '厚齐', '姬', '蘑菇', '凯撒')) traits.fringe = 'blunt';
  if (has(name, '眉上', '尖角', '锯齿', '碎刘海', '微刘海')) traits.fringe = 'brow';
  if (has(name, '空气')) traits.fringe = 'air';
  // '八字刘海' has already matched '八字' as a middle parting; this more specific rule turns it into a
  // curtain.
  if (has(name, '八字刘海', '帘', '瓶颈')) traits.fringe = 'curtain';
  if (has(name, '逗号')) traits.fringe = 'comma';
  // For female styles this assigns the fringe its own value, so whatever the earlier rules chose
  // is kept.
  if (has(name, '碎发', '纹理短碎', '短碎', '碎层', '剃刀'))
    traits.fringe = male ? 'jagged' : traits.fringe;
  if (has(name, '无刘海', '玻璃')) traits.fringe = has(name, '侧分') ? 'side' : 'middle';
  // From here on the fringe depends on the finished top and length, so these checks must follow
  // both sections. They drop a fringe that the name or the defaults suggested but that swept-back,
  // pinned or clipped hair has no room for.
  if (traits.top === 'quiff' || traits.top === 'slick' || traits.top === 'mohawk')
    traits.fringe = 'none';
  if (traits.top === 'sleek' && !has(name, '刘海'))
    traits.fringe = has(name, '中分') ? 'middle' : 'none';
  if (traits.length === 'bald' || traits.length === 'buzz') traits.fringe = 'none';

  // Texture.
  if (
    has(
      name,
      '波浪',
      '波纹',
      '水波',
      '大S',
      'S波',
      'S卷',
      'S型',
      '微波',
      '微烫',
      '弯',
      '好莱坞',
      '大吹风',
      '折纹',
      '空气感',
    )
  ) {
    traits.texture = 'wavy';
  }
  // '卷' alone is enough here, so names already marked wavy by 'S卷' become curly. The next two
  // lines then sort out special cases: 'C卷' goes back to straight and '紧卷' moves on to coily.
  if (has(name, '卷', '羊毛', '烫', '螺旋', '弹簧', '蓬松大卷')) traits.texture = 'curly';
  if (has(name, '内扣', 'C卷')) traits.texture = 'straight';
  if (has(name, '紧卷', '羊毛', '螺旋', '弹簧', '圆蓬', '爆炸', '密卷')) traits.texture = 'coily';
  if (has(name, '手推波')) traits.texture = 'finger_waves';

  // Braids, locs and twists.
  if (has(name, '麻花', '鱼骨', '编辫', '编发'))
    traits.strands = has(name, '双') ? 'braid_two' : 'braid_one';
  if (has(name, '盒子辫')) traits.strands = 'box_braids';
  if (has(name, '脏辫')) traits.strands = 'dreads';
  if (has(name, '扭绳')) traits.strands = 'twists';
  if (has(name, '玉米辫')) traits.strands = 'cornrows';

  // Buns and tails.
  if (group === '盘发') {
    // A low bun is the fallback for an updo; each test below may replace it, and the last match
    // wins.
    traits.buns = 'low';
    if (has(name, '高', '芭蕾', '顶')) traits.buns = 'high';
    // The excluded words contain '双' but count strands, braids or rolls rather than buns, so they
    // must not produce a pair of buns.
    if (has(name, '双') && !has(name, '双股', '双辫', '双法式'))
      traits.buns = has(name, '低') ? 'double_low' : 'double';
    if (has(name, '侧')) traits.buns = 'side_low';
    if (has(name, '皇冠', '环绕', '环辫')) traits.buns = 'crown';
    if (has(name, '竖扭', '扭卷', '扭结', '胜利卷')) traits.buns = 'twist';
  }
  // In an updo the braids are pinned up, not hanging.
  if (group === '盘发' && (traits.strands === 'braid_one' || traits.strands === 'braid_two'))
    traits.strands = 'none';
  // The length is forced to short so that no loose locks are drawn beside the face; the hanging
  // hair comes from the separate tail shape.
  if (has(name, '马尾')) {
    traits.buns = 'ponytail';
    traits.length = 'short';
  }
  if (has(name, '半束', '半丸子')) traits.buns = 'half';

  traits.fade = has(name, '渐层', '下切', '断层', '侧剃', '军式', '莫西干');
  traits.mullet = has(name, '狼尾', '鲻鱼');
  traits.flip = has(name, '外翻');
  traits.layered = has(name, '水母', '层次', '阶梯', '羽', '蝴蝶', '莎姬', '雷切尔');
  // The named cut lines take precedence over 'layers', and the last branch reads traits.layered,
  // so that flag has to be set before this point.
  if (has(name, 'V形', '尖尾')) traits.cut = 'v';
  else if (has(name, 'U形')) traits.cut = 'u';
  else if (traits.layered) traits.cut = 'layers';
  return traits;
}

const hairColours = [
  '#1c1714',
  '#241a14',
  '#2e2019',
  '#3b2719',
  '#4a3020',
  '#5b3a24',
  '#6e4a2e',
  '#8a6238',
  '#a47a4a',
];
const skinTones = ['#f3d5c0', '#ecc6a8', '#e0b18f', '#cf9a74', '#b27a56', '#8d5a3d'];
const clothes = [
  '#4f6d8f',
  '#7b8f6a',
  '#a06a5a',
  '#6a5f8f',
  '#3f5a5f',
  '#8f7b5a',
  '#5f6f7f',
  '#b07a8a',
];
/**
 * Keyed by the style's group; a group without an entry gets the neutral grey chosen in
 * hairstyleSvg.
 */
const backdrops: Record<string, string> = {
  短发: '#dbe8f3',
  中发: '#dcefe6',
  长发: '#ebe2f4',
  盘发: '#f6e6da',
  中短发: '#e3ecef',
  中长发: '#efe7ea',
};

/**
 * The drawing space is 320 by 320 units, so this is its vertical centre line. Shapes are placed
 * relative to it, and the right-hand locks are mirrored across it.
 */
const CX = 160;
/**
 * Height of the middle of the head. With a vertical radius of 58 the head runs from y 92 to y 208,
 * and the fixed hairline heights in hairline assume this position.
 */
const HEAD_Y = 150;

interface Palette {
  hair: string;
  hairDark: string;
  hairLight: string;
  skin: string;
  skinDark: string;
  cloth: string;
}

/**
 * Takes hair, skin and cloth from one generator seeded with the id, in that order. Adding or
 * moving a pick would shift the colours chosen after it for existing ids. The dark and light tones
 * are derived from the picked colours, so they use no draws.
 */
function palette(id: string): Palette {
  const random = seededRandom(id);
  const hair = pick(hairColours, random);
  const skin = pick(skinTones, random);
  return {
    hair,
    hairDark: shade(hair, -0.45),
    hairLight: shade(hair, 0.3),
    skin,
    skinDark: shade(skin, -0.18),
    cloth: pick(clothes, random),
  };
}

/** Bottom y of hair of each length. */
const lengthBottom: Record<HairLength, number> = {
  bald: 0,
  buzz: 0,
  short: 0,
  ear: 168,
  chin: 212,
  shoulder: 256,
  chest: 300,
  waist: 334,
};

/**
 * Sideways shift of a hair edge at height y, in drawing units. Tighter textures divide y by a
 * smaller number and so wave faster. For wavy hair at y 176 and phase 0, sin(16) * 5 is about
 * -1.4, a small move to the left. Different phases keep neighbouring edges from swinging in step.
 */
function waveOffset(texture: Texture, y: number, phase: number): number {
  if (texture === 'wavy') return Math.sin(y / 11 + phase) * 5;
  if (texture === 'curly' || texture === 'finger_waves') return Math.sin(y / 7 + phase) * 6;
  if (texture === 'coily') return Math.sin(y / 5 + phase) * 4;
  return 0;
}

/** Outline of the hair that falls beside the left cheek; the right side mirrors it. */
function leftLock(t: HairTraits, bottom: number, headRx: number): Point[] {
  // Ear-length hair is too short for the sampled outline below, so it uses a fixed shape and
  // returns early. The bottom argument and the rounded, flip, layered and cut traits have no
  // effect on it.
  if (t.length === 'ear') {
    const l = CX - headRx;
    return [
      [l + 6, 112],
      [l - 8, 128],
      [l - 12, 152],
      [l - 6, 176 + waveOffset(t.texture, 176, 0)],
      [l + 8, 178],
      [l + 12, 150],
      [l + 14, 122],
    ];
  }
  const outerTop = CX - headRx - 6;
  const spread =
    t.length === 'chest' || t.length === 'waist' ? 22 : t.length === 'shoulder' ? 14 : 8;
  const outer: Point[] = [];
  const inner: Point[] = [];
  const steps = 8;
  // Samples nine heights from y 126 down to the bottom, with f going from 0 to 1, and records an
  // outer and an inner edge point at each.
  for (let i = 0; i <= steps; i++) {
    const y = 126 + ((bottom - 126) * i) / steps;
    const f = i / steps;
    // Squaring f keeps the hair close to the head at first and widens it mostly near the tips. For
    // straight chest-length hair and a head radius of 45, the outer edge goes from x 109 at the
    // top to 109 - 22 = 87 at the bottom.
    let ox = outerTop - spread * f * f + waveOffset(t.texture, y, 0);
    let ix = CX - headRx + 14 + 4 * f + waveOffset(t.texture, y, 0.6);
    // The rounded shape replaces both edges computed above, so texture waves do not reach it. The
    // outer edge bulges by up to 6 units just past halfway and then comes back in.
    if (t.rounded) {
      ox = outerTop - 6 * Math.sin(f * Math.PI * 0.9);
      ix = CX - headRx + 12 + 10 * f;
    }
    if (t.flip && i === steps) ox -= 16;
    // Math.round(8 * 0.55) is 4, so the middle sample is pushed out by 10 units and forms the
    // shelf of the upper layer.
    if (t.layered && i === Math.round(steps * 0.55)) ox -= 10;
    outer.push([ox, y]);
    inner.push([ix, y]);
  }
  // Lowers the inner end of the lock while the outer end stays put, which slants the cut line.
  // Together with the mirrored lock a 'v' cut points down towards the middle, 26 units below the
  // outer tips.
  const tipShift = t.cut === 'v' ? 26 : t.cut === 'u' ? 12 : t.cut === 'layers' ? 8 : 0;
  const last = inner[inner.length - 1];
  if (last) inner[inner.length - 1] = [last[0] + 6, last[1] + tipShift];
  // Tucks the outer tip towards the neck, which turns the bulge into an inward curl at the end.
  if (t.rounded) {
    const end = outer[outer.length - 1];
    if (end) outer[outer.length - 1] = [end[0] + 8, end[1] + 4];
  }
  // The inner edge is reversed so the outline runs down the outside and back up the inside.
  // Without that, the closed path would cross itself.
  return [...outer, ...inner.reverse()];
}

/**
 * Puts a circle on every step-th point of an outline. In the same colour as the shape beneath, the
 * circles merge with it and only make its edge look curly.
 */
function curlBumps(points: readonly Point[], radius: number, colour: string, step = 2): string {
  let out = '';
  for (let i = 0; i < points.length; i += step) {
    const p = points[i];
    if (p)
      out += `<circle cx="${num(p[0])}" cy="${num(p[1])}" r="${num(radius)}" fill="${colour}"/>`;
  }
  return out;
}

/** Points on the outline of the top of the head, left temple over the crown to the right temple. */
function crownArc(
  rx: number,
  ry: number,
  cy: number,
  count: number,
  fromAngle = Math.PI * 1.04,
  toAngle = -0.04 * Math.PI,
): Point[] {
  // Returns count + 1 points, both ends included. With the default angles and a count of 16, index
  // 8 falls at exactly 90 degrees, the top of the crown, and both ends lie slightly below the
  // centre height. The y term is subtracted because SVG y grows downwards.
  const points: Point[] = [];
  for (let i = 0; i <= count; i++) {
    const a = fromAngle + ((toAngle - fromAngle) * i) / count;
    points.push([CX + rx * Math.cos(a), cy - ry * Math.sin(a)]);
  }
  return points;
}

/** The forehead edge of the hair from the right temple to the left one. */
function hairline(fringe: Fringe, headRx: number, random: () => number): Point[] {
  // The ends sit two units outside the head so the hair covers the temples. Points run right to
  // left because crownArc ends on the right: appending this line to the arc closes the cap without
  // crossing it.
  const r = CX + headRx + 2;
  const l = CX - headRx - 2;
  // Every Fringe value has a case, so no default is needed. A new value without one would leave a
  // path that returns no points.
  switch (fringe) {
    case 'blunt':
      return [
        [r, 150],
        [r - 6, 132],
        [CX + 30, 130],
        [CX - 30, 130],
        [l + 6, 132],
        [l, 150],
      ];
    case 'brow':
      return [
        [r, 146],
        [r - 8, 122],
        [CX + 26, 118],
        [CX + 8, 121],
        [CX - 10, 117],
        [CX - 28, 120],
        [l + 8, 122],
        [l, 146],
      ];
    case 'side':
      return [
        [r, 146],
        [r - 10, 114],
        [CX + 20, 104],
        [CX - 4, 108],
        [CX - 28, 118],
        [l + 8, 132],
        [l, 150],
      ];
    case 'long_side':
      return [
        [r, 146],
        [r - 10, 112],
        [CX + 16, 106],
        [CX - 10, 128],
        [CX - 26, 152],
        [l + 4, 160],
        [l, 160],
      ];
    case 'middle':
      return [
        [r + 2, 176],
        [r - 4, 140],
        [CX + 22, 104],
        [CX, 96],
        [CX - 22, 104],
        [l + 4, 140],
        [l - 2, 176],
      ];
    case 'curtain':
      return [
        [r + 2, 170],
        [r - 8, 140],
        [CX + 16, 122],
        [CX, 112],
        [CX - 16, 122],
        [l + 8, 140],
        [l - 2, 170],
      ];
    case 'air': {
      const points: Point[] = [
        [r, 150],
        [r - 6, 128],
      ];
      // Eleven points from 36 units right of centre to 36 left. Even ones are strand tips at about
      // y 127 to 130 and odd ones are gaps at y 119, which makes a thin, see-through fringe. Each
      // tip uses one random draw.
      for (let i = 0; i <= 10; i++) {
        const x = CX + 36 - i * 7.2;
        points.push([x, i % 2 === 0 ? 127 + random() * 3 : 119]);
      }
      points.push([l + 6, 128], [l, 150]);
      return points;
    }
    case 'comma':
      return [
        [r, 146],
        [r - 10, 116],
        [CX + 24, 112],
        [CX, 120],
        [CX - 18, 134],
        [CX - 30, 138],
        [CX - 32, 128],
        [l + 6, 126],
        [l, 148],
      ];
    case 'jagged': {
      const points: Point[] = [
        [r, 144],
        [r - 8, 118],
      ];
      // Same zigzag idea as the 'air' case, but with nine points, higher on the forehead, and with
      // tips hanging 8 to 12 units below the gaps.
      for (let i = 0; i <= 8; i++) {
        const x = CX + 32 - i * 8;
        points.push([x, i % 2 === 0 ? 114 + random() * 4 : 106]);
      }
      points.push([l + 8, 118], [l, 144]);
      return points;
    }
    case 'none':
      return [
        [r, 140],
        [r - 10, 112],
        [CX + 20, 100],
        [CX - 20, 100],
        [l + 10, 112],
        [l, 140],
      ];
  }
}

/**
 * Stacks tilted ellipses, alternating left and right, then adds a tie and a pointed tuft that
 * reaches 16 units below bottom. With the default width the step is 13.5, so a braid from 168 to
 * 290 gets ten links, the last at y 289.5. The step is smaller than a link, so neighbours overlap
 * and leave no gaps.
 */
function braid(
  x: number,
  top: number,
  bottom: number,
  colour: string,
  dark: string,
  width = 15,
): string {
  let out = '';
  const step = width * 0.9;
  let i = 0;
  for (let y = top; y < bottom; y += step, i++) {
    const tilt = i % 2 === 0 ? 28 : -28;
    out += `<ellipse cx="${num(x + (i % 2 === 0 ? -2 : 2))}" cy="${num(y)}" rx="${num(width * 0.62)}" ry="${num(width * 0.5)}" transform="rotate(${tilt} ${num(x)} ${num(y)})" fill="${colour}" stroke="${dark}" stroke-width="1.4"/>`;
  }
  out += `<circle cx="${num(x)}" cy="${num(bottom + 2)}" r="3" fill="${dark}"/>`;
  out += `<path d="M ${num(x - 3)} ${num(bottom + 4)} L ${num(x)} ${num(bottom + 16)} L ${num(x + 3)} ${num(bottom + 4)} Z" fill="${colour}"/>`;
  return out;
}

/**
 * Draws a filled disc with a dark and a light arc for volume. It returns markup only; the caller
 * decides whether it lands behind or in front of the head.
 */
function bun(cx: number, cy: number, r: number, p: Palette, texture: Texture): string {
  let out = `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="${p.hair}"/>`;
  if (texture === 'coily' || texture === 'curly') {
    // crownArc places its points around CX, so each x is moved over to the bun's own centre. The
    // angles run through a full turn, which puts bumps all the way round.
    out += curlBumps(
      crownArc(r, r, cy, 14, 0, Math.PI * 2).map(([x, y]) => [x - CX + cx, y] as const),
      r * 0.28,
      p.hair,
      1,
    );
  }
  out += `<path d="M ${num(cx - r * 0.6)} ${num(cy)} A ${num(r * 0.6)} ${num(r * 0.6)} 0 0 1 ${num(cx + r * 0.6)} ${num(cy)}" fill="none" stroke="${p.hairDark}" stroke-width="2" opacity="0.5"/>`;
  out += `<path d="M ${num(cx - r * 0.3)} ${num(cy + r * 0.3)} A ${num(r * 0.35)} ${num(r * 0.35)} 0 0 0 ${num(cx + r * 0.4)} ${num(cy - r * 0.1)}" fill="none" stroke="${p.hairLight}" stroke-width="2" opacity="0.6"/>`;
  return out;
}

/**
 * Blends two '#rrggbb' colours channel by channel: amount 0 gives a and 1 gives b. Mixing
 * '#1c1714' with '#f3d5c0' at 0.45 gives a red of 28 * 0.55 + 243 * 0.45 = 124.75, rounded to 125
 * or '7d'. The padding keeps channels below 16 at two digits, so the result stays a valid colour.
 */
function mix(a: string, b: string, amount: number): string {
  const pa = Number.parseInt(a.slice(1), 16);
  const pb = Number.parseInt(b.slice(1), 16);
  const channel = (shift: number): string =>
    Math.round(((pa >> shift) & 0xff) * (1 - amount) + ((pb >> shift) & 0xff) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(16)}${channel(8)}${channel(0)}`;
}

/**
 * Turns the style into traits and the id into colours, then collects SVG fragments in two lists:
 * back is painted before the body and head, front after them. SVG paints in document order, so the
 * order of the pushes decides what covers what.
 */
export function hairstyleSvg(id: string, style: HairstyleReference, size: number): string {
  const t = hairTraits(style);
  const p = palette(id);
  // A separate seed from the palette's, so adding or removing random shape details leaves the
  // colours of existing ids alone.
  const random = seededRandom(`${id}:shape`);
  const male = style.gender === 'male';
  const headRx = male ? 49 : 45;
  const headRy = 58;
  const backdrop = backdrops[style.group] ?? '#e6e9ee';
  const bottom = lengthBottom[t.length];
  // False for bald, buzz and short, whose bottom is 0. It guards each step that would otherwise
  // stretch a lock towards that 0.
  const longHair = bottom > 0;

  const back: string[] = [];
  const front: string[] = [];

  // Hair behind the head and body.
  if (t.top === 'afro') {
    const cloud = crownArc(headRx + 34, headRy + 26, HEAD_Y - 6, 22, Math.PI * 1.2, -0.2 * Math.PI);
    back.push(
      `<path d="${smoothPath(cloud, true)}" fill="${p.hair}"/>`,
      curlBumps(cloud, 11, p.hair, 1),
    );
  }
  // Dark mass seen behind the neck. It stops at y 244 at the latest, since the body is painted
  // over the area below; longer lengths are carried by the front locks. Cornrows are excluded
  // because they leave no loose hair.
  if (longHair && t.strands !== 'cornrows') {
    const outerRx = headRx + 10;
    const sides: Point[] = [
      [CX, HEAD_Y - headRy - 6],
      [CX + outerRx, HEAD_Y - 40],
      [CX + outerRx + 2, Math.min(bottom, 250) - 6],
      [CX - outerRx - 2, Math.min(bottom, 250) - 6],
      [CX - outerRx, HEAD_Y - 40],
    ];
    back.push(`<path d="${smoothPath(sides, true, 0.9)}" fill="${p.hairDark}"/>`);
  }
  // Depends on the mullet trait alone, so hair with no side locks still shows length at the nape.
  if (t.mullet) {
    back.push(
      `<path d="${smoothPath(
        [
          [CX - headRx + 4, 150],
          [CX - headRx - 4, 200],
          [CX - 20, 236],
          [CX + 20, 236],
          [CX + headRx + 4, 200],
          [CX + headRx - 4, 150],
        ],
        true,
      )}" fill="${p.hairDark}"/>`,
    );
  }
  if (t.buns === 'low' || t.buns === 'twist') {
    back.push(bun(CX + headRx - 2, HEAD_Y + 40, 24, p, t.texture));
  }
  if (t.buns === 'side_low') back.push(bun(CX + headRx + 8, HEAD_Y + 30, 25, p, t.texture));
  if (t.buns === 'double_low') {
    back.push(
      bun(CX - headRx - 4, HEAD_Y + 38, 20, p, t.texture),
      bun(CX + headRx + 4, HEAD_Y + 38, 20, p, t.texture),
    );
  }
  // The tail starts near the crown on the right and hangs behind the head. The band drawn in the
  // last ponytail step covers its root.
  if (t.buns === 'ponytail') {
    const tail: Point[] = [
      [CX + 24, 96],
      [CX + 74, 120],
      [CX + 86, 190],
      [CX + 70, 262],
      [CX + 56, 258],
      [CX + 62, 190],
      [CX + 44, 130],
    ];
    back.push(`<path d="${smoothPath(tail, true)}" fill="${p.hair}"/>`);
  }

  // Body and head.
  const body = `<path d="M 30 320 C 40 268 96 250 138 242 L 182 242 C 224 250 280 268 290 320 Z" fill="${p.cloth}"/>`;
  const collar = `<path d="M 138 242 Q ${CX} 270 182 242" fill="none" stroke="${shade(p.cloth, -0.25)}" stroke-width="3"/>`;
  const neck = `<path d="M 142 190 L 142 246 Q ${CX} 258 178 246 L 178 190 Z" fill="${p.skinDark}"/>`;
  const ears = `<ellipse cx="${CX - headRx}" cy="${HEAD_Y + 4}" rx="8" ry="14" fill="${p.skinDark}"/><ellipse cx="${CX + headRx}" cy="${HEAD_Y + 4}" rx="8" ry="14" fill="${p.skinDark}"/>`;
  // Narrows the two lower jaw points: 49 * 0.9 * 0.55 puts them about 24 units from the centre for
  // male styles, and 45 * 0.8 * 0.55 about 20 for the others.
  const jaw = male ? 0.9 : 0.8;
  const head = `<path d="${smoothPath(
    [
      [CX, HEAD_Y - headRy],
      [CX + headRx, HEAD_Y - 20],
      [CX + headRx * 0.92, HEAD_Y + 22],
      [CX + headRx * jaw * 0.55, HEAD_Y + headRy - 6],
      [CX, HEAD_Y + headRy],
      [CX - headRx * jaw * 0.55, HEAD_Y + headRy - 6],
      [CX - headRx * 0.92, HEAD_Y + 22],
      [CX - headRx, HEAD_Y - 20],
    ],
    true,
  )}" fill="${p.skin}"/>`;
  const eyeY = HEAD_Y + 4;
  const face =
    `<ellipse cx="${CX - 18}" cy="${eyeY}" rx="4.2" ry="4.8" fill="#2b2522"/><ellipse cx="${CX + 18}" cy="${eyeY}" rx="4.2" ry="4.8" fill="#2b2522"/>` +
    `<path d="M ${CX - 28} ${eyeY - 13} Q ${CX - 18} ${eyeY - 18} ${CX - 9} ${eyeY - 13}" stroke="${shade(p.hair, -0.2)}" stroke-width="3.2" fill="none" stroke-linecap="round"/>` +
    `<path d="M ${CX + 9} ${eyeY - 13} Q ${CX + 18} ${eyeY - 18} ${CX + 28} ${eyeY - 13}" stroke="${shade(p.hair, -0.2)}" stroke-width="3.2" fill="none" stroke-linecap="round"/>` +
    `<path d="M ${CX - 1} ${eyeY + 6} Q ${CX - 5} ${eyeY + 20} ${CX + 3} ${eyeY + 22}" stroke="${p.skinDark}" stroke-width="2.4" fill="none" stroke-linecap="round"/>` +
    `<path d="M ${CX - 11} ${eyeY + 34} Q ${CX} ${eyeY + 40} ${CX + 11} ${eyeY + 34}" stroke="#b0605a" stroke-width="3" fill="none" stroke-linecap="round"/>`;

  // Hair in front: cap, fringe, locks, braids and buns.
  const capRx = headRx + (t.length === 'buzz' ? 2 : 7);
  const capTop =
    t.top === 'quiff' || t.top === 'slick'
      ? 26
      : t.top === 'flat'
        ? 16
        : t.top === 'spiky'
          ? 12
          : 10;
  // A plain cap peaks at 150 - 68 = 82, ten units above the skull. For a buzz cut with a plain
  // top, the radius is 62 and the centre 154, so the peak is 92, exactly the top of the head.
  const capRy = headRy + capTop - (t.length === 'buzz' ? 6 : 0);
  const capCy = HEAD_Y + (t.length === 'buzz' ? 4 : 0);
  let top = crownArc(capRx, capRy, capCy, 16);
  if (t.top === 'flat') {
    // Limits the outline to y 78. The unclipped peak would be 76, so the middle points end up on
    // one level line.
    top = top.map(([x, y]) => [x, Math.max(y, HEAD_Y - headRy - 14)] as const);
  }
  // Lifts points 6 to 13 along a half sine wave that is zero at 5 and 14, so the bump joins the
  // outline without a step. Index 8 is the crown, so the highest lift, near 9 and 10, sits
  // slightly to the right of it.
  if (t.top === 'quiff' || t.top === 'slick') {
    top = top.map(
      ([x, y], i) =>
        [x, y + (i > 5 && i < 14 ? -Math.sin(((i - 5) / 9) * Math.PI) * 10 : 0)] as const,
    );
  }
  // Follows each inner point with a copy pushed 14 units away from the cap centre, turning 17
  // points into 32. The two end points stay as they are so the cap still meets the hairline.
  // Inside the callback, top is still the old array.
  if (t.top === 'spiky') {
    top = top.flatMap(([x, y], i) => {
      if (i === 0 || i === top.length - 1) return [[x, y] as const];
      const dx = x - CX;
      const dy = y - capCy;
      const len = Math.hypot(dx, dy);
      return [[x, y] as const, [x + (dx / len) * 14, y + (dy / len) * 14] as const];
    });
  }
  // Built before the branches because both the mohawk and the normal cap use it. The 'air' and
  // 'jagged' fringes consume random draws here, so changing their number of points also shifts the
  // random curl marks drawn later.
  const line = hairline(t.fringe, headRx, random);

  if (t.length === 'bald') {
    front.push(
      `<path d="M ${CX - 24} ${HEAD_Y - headRy + 14} Q ${CX} ${HEAD_Y - headRy + 4} ${CX + 20} ${HEAD_Y - headRy + 12}" stroke="#ffffff" stroke-opacity="0.45" stroke-width="6" fill="none" stroke-linecap="round"/>`,
    );
    front.push(
      `<path d="${smoothPath(crownArc(headRx + 1, headRy - 2, HEAD_Y + 4, 12, Math.PI * 0.92, Math.PI * 0.55), false)}" stroke="${p.skinDark}" stroke-width="1" fill="none" opacity="0.6"/>`,
    );
  } else if (t.top === 'mohawk') {
    // The whole cap at 35 percent opacity lets the skin show through as stubble; the solid crest
    // is painted over it.
    front.push(
      `<path d="${polygonPath([...crownArc(capRx, capRy - 6, capCy + 4, 12), ...line])}" fill="${p.hair}" opacity="0.35"/>`,
    );
    const crest: Point[] = [
      [CX - 17, 112],
      [CX - 19, 84],
    ];
    // Five spikes from x 144 to 176, each followed by a notch at y 66. The tips lie at y 52, 46,
    // 40, 46 and 52, so the middle one is tallest.
    for (let i = 0; i < 5; i++) {
      const x = CX - 16 + i * 8;
      crest.push([x, 40 + Math.abs(i - 2) * 6], [x + 4, 66]);
    }
    crest.push([CX + 19, 84], [CX + 17, 112]);
    front.push(`<path d="${polygonPath(crest)}" fill="${p.hair}"/>`);
  } else {
    const capFill = t.length === 'buzz' ? mix(p.hair, p.skin, 0.45) : p.hair;
    // The spiky outline uses straight segments, since smoothing would round off the points. Other
    // caps have a smooth crown, joined by straight lines to the hairline and closed at the left
    // temple.
    const cap =
      t.top === 'spiky'
        ? polygonPath([...top, ...line])
        : `${smoothPath(top, false)} L ${line.map(pt).join(' L ')} Z`;
    front.push(`<path d="${cap}" fill="${capFill}"/>`);
    if (t.length === 'buzz') {
      // Scatters up to 40 stubble dots at 55 to 95 percent of the cap radius. Dots at y 126 or
      // lower down are dropped to keep them off the face.
      for (let i = 0; i < 40; i++) {
        const a = Math.PI * (0.08 + 0.84 * random());
        const rr = 0.55 + 0.4 * random();
        const x = CX + Math.cos(a) * capRx * rr;
        const y = capCy - Math.sin(a) * capRy * rr;
        if (y < HEAD_Y - 24)
          front.push(
            `<circle cx="${num(x)}" cy="${num(y)}" r="1.2" fill="${p.hair}" opacity="0.7"/>`,
          );
      }
    }
    if (t.texture === 'curly' || t.texture === 'coily') {
      front.push(curlBumps(top, t.texture === 'coily' ? 9 : 8, p.hair, 1));
      for (let i = 0; i < 14; i++) {
        const a = Math.PI * (0.15 + 0.7 * random());
        const x = CX + Math.cos(a) * capRx * 0.7;
        const y = capCy - Math.sin(a) * capRy * 0.8;
        front.push(
          `<path d="M ${num(x - 5)} ${num(y)} a 5 5 0 1 1 8 3" fill="none" stroke="${p.hairDark}" stroke-width="1.6" opacity="0.55"/>`,
        );
      }
    }
    if (t.fade) {
      // Paints the same wedge twice on each temple, first in skin tone and then in faint hair
      // colour, so the cap beneath appears thinned out. The side factor mirrors the shape.
      for (const side of [-1, 1]) {
        const x0 = CX + side * (headRx + 1);
        front.push(
          `<path d="M ${num(x0)} 150 Q ${num(x0 + side * 5)} 122 ${num(x0 - side * 8)} 104 L ${num(x0 - side * 14)} 150 Z" fill="${p.skinDark}" opacity="0.65"/>`,
        );
        front.push(
          `<path d="M ${num(x0)} 150 Q ${num(x0 + side * 5)} 122 ${num(x0 - side * 8)} 104 L ${num(x0 - side * 14)} 150 Z" fill="${p.hair}" opacity="0.35"/>`,
        );
      }
    }
    if (t.top === 'slick' || t.top === 'quiff') {
      for (let i = -2; i <= 2; i++) {
        front.push(
          `<path d="M ${CX + i * 14} ${108 - Math.abs(i) * 2} Q ${CX + i * 18} 86 ${CX + i * 24 + 6} ${72 + Math.abs(i) * 6}" stroke="${p.hairLight}" stroke-width="2" fill="none" opacity="0.55"/>`,
        );
      }
    }
    if (t.fringe === 'side' || t.fringe === 'long_side' || t.fringe === 'comma') {
      front.push(
        `<path d="M ${CX + 18} ${HEAD_Y - headRy - 4} Q ${CX + 14} 110 ${CX + 18} 108" stroke="${p.hairDark}" stroke-width="2" fill="none" opacity="0.7"/>`,
      );
    }
    // The parting runs from just inside the top of the cap to two units past the hairline's centre
    // point, which lies at y 96 for 'middle' and 112 for 'curtain'. Changing those points means
    // changing this line too.
    if (t.fringe === 'middle' || t.fringe === 'curtain') {
      front.push(
        `<path d="M ${CX} ${HEAD_Y - headRy - capTop + 2} L ${CX} ${t.fringe === 'middle' ? 98 : 114}" stroke="${p.hairDark}" stroke-width="2" fill="none"/>`,
      );
    }
    if (t.texture === 'finger_waves') {
      // Three nested arcs, each smaller than the last, whose points move 4 units down and up in
      // turn to form the ridges.
      for (let k = 0; k < 3; k++) {
        front.push(
          `<path d="${smoothPath(
            crownArc(
              capRx - 8 - k * 10,
              capRy - 10 - k * 12,
              capCy,
              10,
              Math.PI * 0.95,
              Math.PI * 0.05,
            ).map(([x, y], i) => [x, y + (i % 2 === 0 ? 4 : -4)] as const),
            false,
          )}" stroke="${p.hairLight}" stroke-width="3" fill="none" opacity="0.7"/>`,
        );
      }
    }
  }

  // Seven rows that lie 11 units apart at the hairline and draw together to 6 at the crown. Each
  // path is stroked twice: a wide dark base and a narrower dashed highlight that suggests the
  // plaits.
  if (t.strands === 'cornrows') {
    for (let i = -3; i <= 3; i++) {
      const d = `M ${CX + i * 11} ${104 + Math.abs(i) * 3} Q ${CX + i * 14} 86 ${CX + i * 6} ${HEAD_Y - headRy - 12}`;
      front.push(
        `<path d="${d}" stroke="${p.hairDark}" stroke-width="7" fill="none" stroke-linecap="round"/>`,
      );
      front.push(
        `<path d="${d}" stroke="${p.hairLight}" stroke-width="3.5" fill="none" stroke-dasharray="4 2.5" stroke-linecap="round"/>`,
      );
    }
    // Narrow side braids stand in for the loose locks, which the next block skips for cornrows.
    if (longHair) {
      for (const x of [CX - headRx - 2, CX + headRx + 2])
        front.push(braid(x, 150, bottom - 10, p.hair, p.hairDark, 11));
    }
  }

  if (longHair && t.strands !== 'cornrows') {
    const left = leftLock(t, bottom, headRx);
    const right = mirrorX(left, CX);
    for (const lock of [left, right]) {
      front.push(`<path d="${smoothPath(lock, true, 0.8)}" fill="${p.hair}"/>`);
      if (t.texture === 'curly' || t.texture === 'coily')
        front.push(curlBumps(lock, t.texture === 'coily' ? 8 : 7, p.hair, 2));
    }
    // Strand lines give the lengths a direction and a texture.
    for (const [lock, sign] of [
      [left, -1],
      [right, 1],
    ] as const) {
      const half = Math.floor(lock.length / 2);
      const outerMid = lock[Math.floor(half / 2)];
      if (!outerMid) continue;
      const strand: Point[] = [];
      // Six points that follow the lock and stop 10 units above its bottom. They use the same wave
      // function as the edges but another phase, so the line does not simply copy the outline.
      for (let i = 1; i <= 6; i++) {
        const y = 136 + ((bottom - 146) * i) / 6;
        strand.push([CX + sign * (headRx - 2) + waveOffset(t.texture, y, 1.5), y]);
      }
      front.push(
        `<path d="${smoothPath(strand, false)}" stroke="${p.hairDark}" stroke-width="1.8" fill="none" opacity="0.45"/>`,
      );
    }
    // Four strokes on each side, 7 units apart, laid over the loose locks. Dreads are thicker and
    // twists are dashed, while box braids are plain thin lines.
    if (t.strands === 'box_braids' || t.strands === 'dreads' || t.strands === 'twists') {
      for (const sign of [-1, 1]) {
        for (let k = 0; k < 4; k++) {
          const x = CX + sign * (headRx - 8 + k * 7);
          const dash = t.strands === 'twists' ? ' stroke-dasharray="4 3"' : '';
          const width = t.strands === 'dreads' ? 6 : 4;
          front.push(
            `<path d="M ${num(x)} 132 Q ${num(x + sign * 6)} ${num((132 + bottom) / 2)} ${num(x + sign * (3 + k * 2))} ${num(bottom - 4)}" stroke="${p.hairDark}" stroke-width="${width}" fill="none" stroke-linecap="round"${dash} opacity="0.7"/>`,
          );
        }
      }
    }
  }
  if (!longHair && (t.strands === 'dreads' || t.strands === 'twists')) {
    // Sixteen stubs fanned around the cap. Each points outwards by 12 units, but the added 10 on y
    // makes it droop: one at the crown would rise by just 2, while those at the sides hang down.
    for (let i = 0; i < 16; i++) {
      const a = Math.PI * (0.05 + (0.9 * i) / 15);
      const x = CX + Math.cos(a) * (capRx + 2);
      const y = capCy - Math.sin(a) * (capRy + 2);
      front.push(
        `<line x1="${num(x)}" y1="${num(y)}" x2="${num(x + Math.cos(a) * 12)}" y2="${num(y - Math.sin(a) * 12 + 10)}" stroke="${p.hair}" stroke-width="7" stroke-linecap="round"/>`,
      );
    }
  }
  if (t.strands === 'braid_one' || t.strands === 'braid_two') {
    // Braids reach at least y 290 even when the length trait is short and bottom is 0;
    // waist-length hair extends them to 334.
    const braidBottom = Math.max(bottom, 290);
    front.push(braid(CX - headRx - 4, 168, braidBottom, p.hair, p.hairDark));
    if (t.strands === 'braid_two')
      front.push(braid(CX + headRx + 4, 168, braidBottom, p.hair, p.hairDark));
  }

  // These buns sit on top of the head, so they go into the front list and overlap the cap. The low
  // ones were added to the back list and are partly hidden by the head.
  if (t.buns === 'high') front.push(bun(CX, HEAD_Y - headRy - 22, 24, p, t.texture));
  if (t.buns === 'half') front.push(bun(CX, HEAD_Y - headRy - 14, 15, p, t.texture));
  if (t.buns === 'double') {
    front.push(
      bun(CX - 36, HEAD_Y - headRy - 8, 19, p, t.texture),
      bun(CX + 36, HEAD_Y - headRy - 8, 19, p, t.texture),
    );
  }
  if (t.buns === 'crown') {
    // A row of eleven overlapping links laid across the head from temple to temple, painted over
    // the cap so it reads as a braided band.
    const ring = crownArc(headRx + 4, headRy - 2, HEAD_Y - 12, 10, Math.PI * 0.95, Math.PI * 0.05);
    for (const [x, y] of ring) {
      front.push(
        `<ellipse cx="${num(x)}" cy="${num(y)}" rx="9" ry="6.5" fill="${p.hair}" stroke="${p.hairDark}" stroke-width="1.4"/>`,
      );
    }
  }
  if (t.buns === 'ponytail') {
    front.push(
      `<rect x="${CX + 22}" y="92" width="10" height="8" rx="3" fill="${shade(p.cloth, 0.2)}" transform="rotate(30 ${CX + 27} 96)"/>`,
    );
  }

  // Fixes the final paint order. The ears come before the head so their inner halves are covered,
  // and the face comes before the front hair so a fringe can fall over it.
  const body_ = [...back, body, collar, neck, ears, head, face, ...front].join('');
  // Enlarges the figure by 12 percent around the point (160, 176). The transforms apply from right
  // to left: move that point to the origin, scale, move it back. The top of the head at y 92 ends
  // up at about 82.
  const figure = `<g transform="translate(160 176) scale(1.12) translate(-160 -176)">${body_}</g>`;
  const backgroundLayer = `<rect width="320" height="320" fill="${backdrop}"/><circle cx="${CX}" cy="140" r="126" fill="#ffffff" opacity="0.35"/>`;
  // All coordinates above assume 320 units, and this outer scale alone fits them to the requested
  // size: a size of 640 gives a factor of 2.
  return svgDocument(
    size,
    size,
    `<g transform="scale(${num(size / 320)})">${backgroundLayer}${figure}</g>`,
  );
}
