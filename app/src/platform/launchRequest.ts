import type { FetchLike, ResponseLike } from '../core/http';

/**
 * The first request of the launch screen, sent by the page itself (index.html) while the app's
 * code loads: on a slow phone that code takes longer to arrive and start than the server takes
 * to answer, so the reply is in by the time the screen asks for it.
 */
export interface LaunchRequest {
  /** The operation, the last segment of the request's address. */
  readonly operation: string;
  /** The JSON text sent. */
  readonly body: string;
  /** The `ludoapikey` header sent. */
  readonly apiKey: string;
  /** The reply, read in full; fails when no reply came (or the settings did not). */
  readonly reply: Promise<{ url: string; status: number; text: string }>;
}

/** The launch request the page started, if it started one; taken once. */
export function takeLaunchRequest(page: {
  ludoswapLaunchRequest?: LaunchRequest;
}): LaunchRequest | undefined {
  const early = page.ludoswapLaunchRequest;
  page.ludoswapLaunchRequest = undefined;
  return early;
}

/** `reply`, or the abort of `signal` if that comes first, as a fetch would do. */
function untilAborted<T>(reply: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () =>
      reject(
        signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError'),
      );
    if (signal.aborted) {
      stop();
      return;
    }
    signal.addEventListener('abort', stop, { once: true });
    void reply.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/**
 * `send`, except that the first request that is the very same as the launch request (address,
 * body and session) gets the reply the page already has. The protocol, the response cache and
 * the log see it as the reply to their own request. When the page got no reply, the request
 * goes out as usual.
 */
export function withLaunchReply(send: FetchLike, early: LaunchRequest | undefined): FetchLike {
  let pending = early;
  return (url, init) => {
    const launch = pending;
    if (
      launch === undefined ||
      url.slice(url.lastIndexOf('/') + 1) !== launch.operation ||
      init.body !== launch.body ||
      init.headers.ludoapikey !== launch.apiKey
    ) {
      return send(url, init);
    }
    pending = undefined;
    const taken = launch.reply.then(
      (reply): Promise<ResponseLike> | ResponseLike => {
        if (reply.url !== url) {
          // Asked of another server: kept for the very same request.
          pending ??= launch;
          return send(url, init);
        }
        return { status: reply.status, text: () => Promise.resolve(reply.text) };
      },
      () => send(url, init),
    );
    return untilAborted(taken, init.signal);
  };
}
