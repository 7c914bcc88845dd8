// The device's position service, behind a port so that the account service runs anywhere.

export interface PositionWatchOptions {
  /** Oldest cached position accepted, in ms (0: a fresh fix every time). */
  maximumAge: number;
  /** Longest wait for a position before the watch reports a time-out error, in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionReport {
  latitude: number;
  longitude: number;
}

/** A watch error as a plain record, so that it reads in a log line. */
export interface PositionError {
  code: number;
  message: string;
}

export interface PositionPort {
  /** Starts a continuous watch; the returned function stops it. */
  watch(
    onPosition: (position: PositionReport) => void,
    onError: (error: PositionError) => void,
    options: PositionWatchOptions,
  ): () => void;
}

// The codes of the web's GeolocationPositionError; 0 stands for "no position service at all".
const UNAVAILABLE = 0;

/** The browser's geolocation. */
export function webPosition(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionPort {
  return {
    watch(onPosition, onError, options) {
      if (!geolocation) {
        onError({ code: UNAVAILABLE, message: 'This device has no position service' });
        return () => undefined;
      }
      const id = geolocation.watchPosition(
        (position) =>
          onPosition({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        // The error object's fields live on its prototype: copy them so JSON shows them.
        (error) => onError({ code: error.code, message: error.message }),
        options,
      );
      return () => geolocation.clearWatch(id);
    },
  };
}
