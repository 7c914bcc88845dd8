// The splash screen shown while the app starts.

export interface SplashPort {
  hide(): void;
}

/** The splash drawn by index.html: fades out, then leaves the page. */
export function webSplash(doc: Document = document): SplashPort {
  return {
    hide() {
      const splash = doc.getElementById('splash');
      if (!splash) return;
      splash.classList.add('splash-hidden');
      splash.setAttribute('aria-hidden', 'true');
      const remove = () => splash.remove();
      splash.addEventListener('transitionend', remove, { once: true });
      // In case no transition runs (reduced motion, hidden page).
      setTimeout(remove, 600);
    },
  };
}
