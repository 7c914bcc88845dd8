// The app's life on the device: when the platform is ready, and each return to the foreground.

export interface AppLifecycle {
  /** Settles once the platform is ready; handlers chained on it run in the order they were added. */
  ready(): Promise<void>;
  /** Calls `handler` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(handler: () => void): () => void;
}

/** A browser page: ready once the document is parsed; back in the foreground when shown again. */
export function webLifecycle(doc: Document = document): AppLifecycle {
  const ready =
    doc.readyState === 'loading'
      ? new Promise<void>((resolve) =>
          doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return {
    ready: () => ready,
    onResume(handler) {
      const listener = () => {
        if (doc.visibilityState === 'visible') handler();
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
