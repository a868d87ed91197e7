import { useEffect, useState } from 'react';

/**
 * The value as it was when the screen last painted: a new value is handed over in a task after
 * the next frame, so that what it costs to render (the counts and totals over every stored
 * invoice) comes after the screen has shown what it had at once.
 */
export function useAfterPaint<T>(value: T, initial: T): T {
  const [painted, setPainted] = useState<T>(initial);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handOver = () => {
      timer = setTimeout(() => setPainted(value), 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(handOver) : undefined;
    if (frame === undefined) handOver();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  return painted;
}
