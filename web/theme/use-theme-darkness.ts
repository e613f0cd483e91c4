import { useEffect, useRef, useState } from 'react';
import { THEME_CHANGE_MS } from './themes.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemIsDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

/**
 * Follows the system's light/dark setting: 0 is light, 1 dark. A change moves the value linearly
 * over 200 ms, so every colour of the theme is interpolated on the way.
 */
export function useThemeDarkness(): number {
  const [darkness, setDarkness] = useState(() => (systemIsDark() ? 1 : 0));
  const current = useRef(darkness);
  current.current = darkness;

  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(DARK_QUERY);
    let frame: number | undefined;
    const onChange = (): void => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      const from = current.current;
      const to = query.matches ? 1 : 0;
      const start = performance.now();
      const step = (now: number): void => {
        const t = Math.min(1, (now - start) / THEME_CHANGE_MS);
        setDarkness(from + (to - from) * t);
        frame = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame = requestAnimationFrame(step);
    };
    query.addEventListener('change', onChange);
    return () => {
      query.removeEventListener('change', onChange);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);

  return darkness;
}
