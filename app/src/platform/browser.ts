// Opens an address outside the app's own screens: site pages, social pages, store pages.

/**
 * "in-app": the in-app browser, with no address bar, its cache kept and its toolbar shown.
 * "outside": the device's own browser or store app.
 */
export type BrowserTarget = 'in-app' | 'outside';

export interface BrowserPort {
  open(url: string, target?: BrowserTarget): void;
}

/**
 * A browser has no in-app browser: both open a new tab; `noopener` keeps the opened page from
 * reaching back into the app.
 */
export function webBrowser(win: Pick<Window, 'open'> = window): BrowserPort {
  return {
    open(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}
