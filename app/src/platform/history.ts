// The address bar: the launch address, and the address of the screen on view, in hash form
// ("#/tab/nearme"), so that a link or a reload lands in place.

export interface AddressBar {
  /** The address the app was opened with, without the "#". */
  read(): string;
  /** Shows the address of the screen on view, without adding a browser history entry. */
  show(address: string): void;
  /** Calls `handler` when the gamer types or follows another address. */
  onChange(handler: (address: string) => void): () => void;
}

export function webAddressBar(win: Window = window): AddressBar {
  let shown: string | null = null;
  const read = () => win.location.hash.replace(/^#/, '');
  return {
    read,
    show(address) {
      shown = address;
      if (read() === address) return;
      win.history.replaceState(win.history.state, '', '#' + address);
    },
    onChange(handler) {
      const listener = () => {
        const address = read();
        if (address !== shown) handler(address);
      };
      win.addEventListener('hashchange', listener);
      return () => win.removeEventListener('hashchange', listener);
    },
  };
}
