/** Styles that cut text after `lines` lines with an ellipsis. */
export function lineClamp(lines: number): Record<string, string | number> {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
}
