import { webShare, type ShareOutcome, type SharePort } from '../../platform/share';
import type { UiPort } from '../../ui/port';

// What every share button does after the share sheet: a sheet says enough by itself; its
// stand-ins (the clipboard, or the link to copy by hand) are told in a toast.

/** Made on first use, so that the screens also run where there is no window. */
export const lazyWebShare: SharePort = { share: (request) => webShare().share(request) };

export interface ShareTexts {
  /** The link went to the clipboard. */
  copied: string;
  /** Neither a sheet nor a clipboard: the text before the link to copy by hand. */
  byHand: string;
}

export const SHARE_TEXTS: ShareTexts = {
  copied: 'Link copied. Paste it to share it with your friends.',
  byHand: 'Share this link with your friends: ',
};

/** Nothing waits for the share sheet; only its stand-ins tell the gamer what happened. */
export function tellShareOutcome(
  ui: UiPort,
  link: string,
  outcome: ShareOutcome,
  texts: ShareTexts = SHARE_TEXTS,
): void {
  switch (outcome.kind) {
    case 'shared':
      return;
    case 'copied':
      ui.toast(texts.copied, { durationMs: 3000 });
      return;
    case 'unavailable':
      ui.toast(texts.byHand + link, { durationMs: 6000 });
      return;
  }
}
