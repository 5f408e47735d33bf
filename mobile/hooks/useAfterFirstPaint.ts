import { startTransition, useEffect, useState } from 'react';

/**
 * False while a screen is first drawn, true from the next frame on, as a low-priority update.
 * Screens draw what is off screen at start (slides further along, rows below the fold) only
 * once it is true, so the first frame shows sooner and the rest never blocks a tap.
 */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A frame callback runs before that frame is painted; the timer lands after it.
      timer = setTimeout(() => startTransition(() => setPainted(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}
