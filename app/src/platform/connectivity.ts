// Whether the device has a network at all, as the platform tells it.

export interface ConnectivityPort {
  isOnline(): boolean;
  /** Calls `handler` with each change; returns the unsubscribe. */
  onChange(handler: (online: boolean) => void): () => void;
}

/** A device that never says it is offline. */
export const alwaysOnline: ConnectivityPort = {
  isOnline: () => true,
  onChange: () => () => undefined,
};

export function webConnectivity(win: Window = window): ConnectivityPort {
  return {
    isOnline: () => win.navigator.onLine,
    onChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
