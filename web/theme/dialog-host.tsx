import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/** Renders one modal; `close` ends it with a value, or with nothing when called without one. */
export type DialogRenderer<T> = (close: (value?: T) => void) => ReactNode;

/** What a screen hands to dialog functions: a way to show a modal, and whether the screen is still shown. */
export interface DialogContext {
  show<T>(render: DialogRenderer<T>): Promise<T | undefined>;
  mounted(): boolean;
}

type Show = DialogContext['show'];

const HostContext = createContext<Show | undefined>(undefined);

interface OpenDialog {
  id: number;
  node: ReactNode;
}

/** Holds the open dialogs above the whole application. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const show = useCallback<Show>((render) => {
    const id = nextId.current++;
    return new Promise((resolve) => {
      const close = (value?: Parameters<typeof resolve>[0]): void => {
        setDialogs((open) => open.filter((dialog) => dialog.id !== id));
        resolve(value);
      };
      setDialogs((open) => [...open, { id, node: render(close) }]);
    });
  }, []);
  return (
    <HostContext.Provider value={show}>
      {children}
      {dialogs.map((dialog) => (
        <div key={dialog.id}>{dialog.node}</div>
      ))}
    </HostContext.Provider>
  );
}

/** The calling screen's dialog context; `mounted` turns false once the screen is gone. */
export function useDialogContext(): DialogContext {
  const show = useContext(HostContext);
  if (show === undefined) throw new Error('useDialogContext needs a DialogHost above it');
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(() => ({ show, mounted: () => alive.current }), [show]);
}
