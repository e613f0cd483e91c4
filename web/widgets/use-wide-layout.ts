import { useMediaQuery } from '@mui/material';

/** From this window width on, the screens use the desktop layout; below it they stay as on a phone. */
export const WIDE_MIN_WIDTH_PX = 1100;

export function useWideLayout(): boolean {
  return useMediaQuery(`(min-width:${WIDE_MIN_WIDTH_PX}px)`, { noSsr: true });
}
