import { useLayoutEffect, useRef, useState } from 'react';

/**
 * The laid-out size of the element the returned ref is put on, followed as it changes;
 * `measured` is false until the element has been laid out once (the size reads 0 × 0 until then).
 */
export function useElementSize<T extends HTMLElement = HTMLDivElement>() {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0, measured: false });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight, measured: true };
      setSize((previous) =>
        previous.measured && previous.width === next.width && previous.height === next.height
          ? previous
          : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return { ref, ...size };
}
