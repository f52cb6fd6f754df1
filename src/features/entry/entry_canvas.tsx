import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const entryCanvasSize = { width: 430, height: 765 } as const;

/** The scale that fits the design canvas into `width` x `height`. */
export function entryCanvasScale(width: number, height: number): number {
  return Math.max(0, Math.min(width / entryCanvasSize.width, height / entryCanvasSize.height));
}

/**
 * Lays `builder`'s content out on the 430 x 765 design canvas, scaled uniformly to fit the space
 * it is given and centred in it. The content is positioned in design units.
 */
export function EntryCanvas({
  builder,
  testId,
}: {
  readonly builder: (scale: number) => ReactNode;
  readonly testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      setScale(entryCanvasScale(element.clientWidth, element.clientHeight));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <Box
      ref={ref}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid={testId}
        sx={{
          position: 'relative',
          flex: 'none',
          width: entryCanvasSize.width * scale,
          height: entryCanvasSize.height * scale,
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: entryCanvasSize.width,
            height: entryCanvasSize.height,
            transform: `scale(${scale})`,
            transformOrigin: '0 0',
          }}
        >
          {builder(scale)}
        </Box>
      </Box>
    </Box>
  );
}
