import { useCallback, useEffect, useRef } from 'react';

/**
 * A signal that aborts once the screen goes (the admin session closing takes the admin screens
 * with it), for questions that must not stay on show without the screen that asked them: the
 * dialog host sits above every screen, so a question left open would be answered by whoever comes
 * next. Read it when asking; the controller is made per mount, so a remount gets a fresh one.
 */
export function useScreenSignal(): () => AbortSignal {
  const controller = useRef<AbortController>(new AbortController());
  useEffect(() => {
    const mounted = controller.current.signal.aborted ? new AbortController() : controller.current;
    controller.current = mounted;
    return () => mounted.abort();
  }, []);
  return useCallback(() => controller.current.signal, []);
}
