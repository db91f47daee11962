// Heavy page bodies wait for the page's first frame: the tap is answered at once (the app
// bar and a spinner), and the body is drawn in the frames after it.
import { useEffect, useState } from 'react';

/** False until the frame that first shows the calling component has been painted. */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // the frame callback runs before that frame's paint; the task after it runs once it is painted
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  return painted;
}
