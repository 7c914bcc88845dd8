// The app's life on the device: when the platform is ready, and each return to the foreground.

export interface AppLifecycle {
  /** Settles once the platform is ready; handlers chained on it run in the order they were added. */
  ready(): Promise<void>;
  /** Calls `handler` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(handler: () => void): () => void;
}

/**
 * A browser page: ready once the document is parsed; back in the foreground when shown again,
 * after being hidden or after coming back from the browser's back/forward cache.
 */
export function webLifecycle(
  doc: Document = document,
  win: Window | undefined = doc.defaultView ?? undefined,
): AppLifecycle {
  const ready =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return {
    ready: () => ready,
    onResume(handler) {
      // Leaving the page reports both ways, and so may the return: it counts once.
      let away = false;
      const leave = () => {
        away = true;
      };
      const back = () => {
        if (!away) return;
        away = false;
        handler();
      };
      const visibility = () => (doc.visibilityState === 'visible' ? back() : leave());
      const shown = (event: PageTransitionEvent) => {
        if (event.persisted) back();
      };
      doc.addEventListener('visibilitychange', visibility);
      win?.addEventListener('pagehide', leave);
      win?.addEventListener('pageshow', shown);
      return () => {
        doc.removeEventListener('visibilitychange', visibility);
        win?.removeEventListener('pagehide', leave);
        win?.removeEventListener('pageshow', shown);
      };
    },
  };
}
