import { Modal } from '@mui/material';
import { useEffect, useRef, useState, type ReactElement } from 'react';

/** A history entry that a full screen holds while it is open. */
interface ScreenEntry {
  voxtideScreen: number;
}

function isEntry(state: unknown, id: number): boolean {
  return typeof state === 'object' && state !== null && (state as Partial<ScreenEntry>).voxtideScreen === id;
}

/**
 * The browser's back button as the system back gesture: the screen holds one history entry while it is open,
 * and Back calls `onBack` (which may close the screen, or ask first) instead of leaving the app.
 */
export function useBackButton(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const [id] = useState(() => Math.random());
  const dropEntry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(dropEntry.current);
    if (!isEntry(window.history.state, id)) window.history.pushState({ voxtideScreen: id } satisfies ScreenEntry, '');
    let closing = false;
    const onPop = (): void => {
      if (closing || isEntry(window.history.state, id)) return;
      // Held again until the screen decides: a screen that asks first stays where it was.
      window.history.pushState({ voxtideScreen: id } satisfies ScreenEntry, '');
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      closing = true;
      window.removeEventListener('popstate', onPop);
      // Deferred, so that a remount at once (development's double effects) keeps the entry.
      dropEntry.current = setTimeout(() => {
        if (isEntry(window.history.state, id)) window.history.back();
      }, 0);
    };
  }, [id]);
}

export interface FullScreenProps {
  /** Escape and the browser's Back: close, or ask first. */
  onBack: () => void;
  /** Where focus goes on closing when the element that opened the screen is gone (a closed sheet's button). */
  fallbackFocus?: () => HTMLElement | null | undefined;
  /** The screen's root element; it gets the focus when the screen opens. */
  children: ReactElement;
}

/**
 * A screen over the whole app that is modal for the keyboard: focus moves into it, Tab stays inside, the
 * screens behind are out of reach, Escape and Back close it, and focus returns to its opener afterwards.
 */
export function FullScreen({ onBack, fallbackFocus, children }: FullScreenProps) {
  useBackButton(onBack);
  const fallback = useRef(fallbackFocus);
  fallback.current = fallbackFocus;
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(
    () => () => {
      // After the modal has given focus back (or found nothing to give it to).
      setTimeout(() => {
        if (opener?.isConnected === true) opener.focus();
        else if (document.activeElement === null || document.activeElement === document.body) fallback.current?.()?.focus();
      }, 0);
    },
    [opener],
  );
  return (
    <Modal
      open
      hideBackdrop
      disableRestoreFocus
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onBack();
      }}
    >
      {children}
    </Modal>
  );
}
