// The share sheet: the device's own where there is one, else the link goes to the clipboard.

export interface ShareRequest {
  message: string;
  /** Used by the targets that have one (e-mail). */
  subject: string;
  /** A file to attach; none of the app's shares sends one yet. */
  file: string | null;
  link: string;
}

export type ShareOutcome =
  /** The share sheet took it (or the gamer closed it). */
  | { kind: 'shared' }
  /** No share sheet: the link is on the clipboard. */
  | { kind: 'copied' }
  /** Neither a share sheet nor a clipboard. */
  | { kind: 'unavailable' };

export interface SharePort {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** The parts of `navigator` the web share uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The Web Share API, with a copy of the link as the fallback. */
export function webShare(nav: ShareNavigator = globalThis.navigator): SharePort {
  async function copy(link: string): Promise<ShareOutcome> {
    if (!nav.clipboard) return { kind: 'unavailable' };
    try {
      await nav.clipboard.writeText(link);
      return { kind: 'copied' };
    } catch {
      return { kind: 'unavailable' };
    }
  }

  return {
    async share(request) {
      const data: ShareData = { title: request.subject, text: request.message, url: request.link };
      if (nav.share && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return { kind: 'shared' };
        } catch (error) {
          // Closing the sheet is the gamer's answer, not a failure to make up for.
          if (isAbort(error)) return { kind: 'shared' };
        }
      }
      return copy(request.link);
    },
  };
}
