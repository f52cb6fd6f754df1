/*
 * Runs small style sheets through the hover plugin and compares the exact CSS text that comes out.
 * The cases cover wrapping, splitting a mixed selector list, and leaving alone rules that have no
 * hover or are already inside the media block.
 */
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import { describe, expect, it } from 'vitest';
import { hoverOnlyWhereHovering } from './hover_media';

/**
 * The order matters: the hover plugin must change a rule before `stringify` turns it into text.
 */
const compiled = (css: string) =>
  serialize(compile(css), middleware([hoverOnlyWhereHovering, prefixer, stringify]));

describe('hover rules', () => {
  it.each([
    [
      'a nested hover rule',
      '.a{color:red;&:hover{color:blue;}}',
      '.a{color:red;}@media (hover: hover){.a:hover{color:blue;}}',
    ],
    [
      'a hover deep in the selector, still prefixed',
      '.c .d:hover .e{mask-image:url(x)}',
      '@media (hover: hover){.c .d:hover .e{-webkit-mask-image:url(x);mask-image:url(x);}}',
    ],
    [
      'a list mixing hover and plain selectors',
      '.a:hover,.b{color:blue}',
      '@media (hover: hover){.a:hover{color:blue;}}.b{color:blue;}',
    ],
    ['a rule without hover', '.a:focus-visible{color:blue}', '.a:focus-visible{color:blue;}'],
    [
      'a hover rule already for hovering pointers',
      '@media (hover: hover){.a:hover{color:blue}}',
      '@media (hover: hover){.a:hover{color:blue;}}',
    ],
  ])('%s', (_case, css, out) => {
    expect(compiled(css)).toBe(out);
  });
});
