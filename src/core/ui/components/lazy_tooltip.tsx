import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { loadOnce } from '../../common/load_once';
import { afterFirstPage } from '../first_page';

type TooltipView = ComponentType<TooltipProps>;

let loaded: TooltipView | null = null;

const loadTooltip = loadOnce(() =>
  import('@mui/material/Tooltip').then((m) => (loaded = m.default)),
);

export interface LazyTooltipProps {
  readonly title: string;
  /** The title describes the child instead of naming it. */
  readonly describeChild?: boolean;
  readonly children: ReactElement<Record<string, unknown>>;
}

/**
 * The toolkit's tooltip, whose code and positioning engine load after the first page: they
 * matter only once someone holds the element. Until then the child carries the title as its
 * name (or description), as the tooltip gives it.
 */
export function LazyTooltip({ title, describeChild = false, children }: LazyTooltipProps) {
  const [Tooltip, setTooltip] = useState<TooltipView | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const cancel = afterFirstPage(() => {
      loadTooltip().then(
        (view) => {
          if (live) setTooltip(() => view);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  if (Tooltip) {
    return (
      <Tooltip title={title} describeChild={describeChild}>
        {children}
      </Tooltip>
    );
  }
  return cloneElement(children, describeChild ? { title } : { 'aria-label': title });
}
