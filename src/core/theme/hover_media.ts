import createCache, {
  type EmotionCache,
  type StylisElement,
  type StylisPlugin,
} from '@emotion/cache';
import { MEDIA, RULESET, prefixer, serialize } from 'stylis';

export const hoverMedia = '(hover: hover)';

function insideHoverMedia(element: StylisElement): boolean {
  for (let at: StylisElement | null = element.root; at !== null; at = at.root) {
    if (at.type === MEDIA && at.value.includes(hoverMedia)) return true;
  }
  return false;
}

/** A media block `(hover: hover)` in the place of `rule`, holding `rule` with `selectors`. */
function hoverBlock(rule: StylisElement, selectors: string[]): StylisElement {
  const media: StylisElement = {
    ...rule,
    type: MEDIA,
    value: `@media ${hoverMedia}`,
    props: [hoverMedia],
    return: '',
  };
  media.children = [{ ...rule, props: selectors, root: media, parent: media, return: '' }];
  return media;
}

/**
 * Puts every `:hover` rule (the toolkit's own and the screens') inside `@media (hover: hover)`.
 * A finger's tap leaves the element hovered until the next tap elsewhere, so on a phone a hover
 * style would stick to the last tapped chip or button.
 */
export const hoverOnlyWhereHovering: StylisPlugin = (element, _index, _children, callback) => {
  if (element.type !== RULESET || typeof element.props === 'string') return undefined;
  const hovering = element.props.filter((selector) => selector.includes(':hover'));
  if (hovering.length === 0 || insideHoverMedia(element)) return undefined;
  const plain = element.props.filter((selector) => !selector.includes(':hover'));
  const block = hoverBlock(element, hovering);
  if (plain.length === 0) {
    Object.assign(element, block);
    const [inner] = block.children as StylisElement[];
    if (inner) {
      inner.root = element;
      inner.parent = element;
    }
    return undefined;
  }
  // A list that mixes hover and plain selectors keeps the plain ones where they were.
  element.props = plain;
  return serialize([block], callback);
};

let styleCache: EmotionCache | null = null;

/**
 * The style cache of the app: the usual prefixes, and hover styles only where a pointer hovers.
 * Its own key keeps its class names apart from the default cache's, whose hover rules are bare.
 */
export function lumoraStyleCache(): EmotionCache {
  styleCache ??= createCache({ key: 'lumora', stylisPlugins: [hoverOnlyWhereHovering, prefixer] });
  return styleCache;
}
