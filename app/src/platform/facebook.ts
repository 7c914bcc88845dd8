// Facebook sign-in: Facebook's own login window and its profile "me". The access token only ever
// travels to our server; it is never written to the log.

/** What Facebook answered to the sign-in. */
export type FacebookLogin =
  /** No Facebook app is configured for this installation. */
  | { kind: 'unavailable' }
  /** Facebook could not be reached or its script failed. */
  | { kind: 'failed'; reason: string }
  /** Facebook's own answer; only "connected" comes with an access token. */
  | { kind: 'answered'; status: string; accessToken: string | undefined };

export type FacebookProfile =
  | { kind: 'profile'; profile: Readonly<Record<string, unknown>> }
  | { kind: 'failed'; reason: string };

export interface FacebookPort {
  /** Gets Facebook ready ahead of a tap, so that its login window opens at once. */
  prepare(): void;
  login(permissions: readonly string[]): Promise<FacebookLogin>;
  /** The signed-in user's profile "me". */
  me(permissions: readonly string[]): Promise<FacebookProfile>;
}

/** Where Facebook sign-in cannot be offered. */
export const facebookUnavailable: FacebookPort = {
  prepare: () => undefined,
  login: () => Promise.resolve({ kind: 'unavailable' }),
  me: () => Promise.resolve({ kind: 'failed', reason: 'Facebook sign-in is not available' }),
};

// The part of Facebook's JavaScript SDK that the app uses.
interface SdkLoginResponse {
  status?: unknown;
  authResponse?: { accessToken?: unknown } | null;
}

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(
    callback: (response: SdkLoginResponse | undefined) => void,
    options: { scope: string },
  ): void;
  api(
    path: string,
    params: Record<string, string>,
    callback: (response: Record<string, unknown> | undefined) => void,
  ): void;
}

interface FacebookWindow {
  FB?: FacebookSdk;
  fbAsyncInit?: () => void;
}

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';
// The other fields of the profile record are no longer handed out by Facebook's current API, and
// asking for one it does not know fails the whole request.
const PROFILE_FIELDS = 'id,name,first_name,last_name,email';
const SDK_LOAD_TIMEOUT_MS = 20000;

export interface WebFacebookOptions {
  /** The installation's Facebook app id; the empty text when there is none. */
  appId: () => Promise<string>;
  win?: Window;
  doc?: Document;
  sdkUrl?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Facebook's JavaScript SDK, loaded from Facebook when first needed. */
export function webFacebook(options: WebFacebookOptions): FacebookPort {
  const win = (options.win ?? window) as Window & FacebookWindow;
  const doc = options.doc ?? document;
  let loading: Promise<FacebookSdk | null> | null = null;

  function inject(appId: string): Promise<FacebookSdk> {
    return new Promise<FacebookSdk>((resolve, reject) => {
      const ready = (sdk: FacebookSdk) => {
        sdk.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
        resolve(sdk);
      };
      if (win.FB) {
        ready(win.FB);
        return;
      }
      const timer = setTimeout(
        () => reject(new Error('Facebook did not load in time')),
        SDK_LOAD_TIMEOUT_MS,
      );
      win.fbAsyncInit = () => {
        clearTimeout(timer);
        if (win.FB) ready(win.FB);
        else reject(new Error('Facebook loaded without its SDK'));
      };
      const script = doc.createElement('script');
      script.src = options.sdkUrl ?? FACEBOOK_SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        clearTimeout(timer);
        script.remove();
        reject(new Error('Facebook could not be reached'));
      };
      doc.head.appendChild(script);
    });
  }

  /** The SDK, or null when no app is configured. */
  function load(): Promise<FacebookSdk | null> {
    if (!loading) {
      const attempt = options.appId().then((appId) => (appId === '' ? null : inject(appId)));
      // A failed load (offline) is tried again on the next tap.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  }

  return {
    prepare() {
      load().catch(() => undefined);
    },

    async login(permissions) {
      let sdk: FacebookSdk | null;
      try {
        sdk = await load();
      } catch (error) {
        return { kind: 'failed', reason: describe(error) };
      }
      if (!sdk) return { kind: 'unavailable' };
      const loaded = sdk;
      return new Promise<FacebookLogin>((resolve) => {
        try {
          loaded.login(
            (response) => {
              const token = response?.authResponse?.accessToken;
              resolve({
                kind: 'answered',
                status: typeof response?.status === 'string' ? response.status : 'unknown',
                accessToken: typeof token === 'string' && token !== '' ? token : undefined,
              });
            },
            { scope: permissions.join(',') },
          );
        } catch (error) {
          resolve({ kind: 'failed', reason: describe(error) });
        }
      });
    },

    async me() {
      let sdk: FacebookSdk | null;
      try {
        sdk = await load();
      } catch (error) {
        return { kind: 'failed', reason: describe(error) };
      }
      if (!sdk) return { kind: 'failed', reason: 'Facebook sign-in is not available' };
      const loaded = sdk;
      return new Promise<FacebookProfile>((resolve) => {
        try {
          loaded.api('/me', { fields: PROFILE_FIELDS }, (response) => {
            if (!response || typeof response !== 'object' || 'error' in response) {
              resolve({ kind: 'failed', reason: 'Facebook refused the profile request' });
            } else {
              resolve({ kind: 'profile', profile: response });
            }
          });
        } catch (error) {
          resolve({ kind: 'failed', reason: describe(error) });
        }
      });
    },
  };
}

/**
 * Facebook sign-in as this device offers it: the web SDK in a browser, none elsewhere.
 * `appId` is the installation's Facebook app id; empty when sign-in through Facebook is off.
 */
export function facebookForThisDevice(appId: string): FacebookPort {
  if (typeof window === 'undefined' || typeof document === 'undefined') return facebookUnavailable;
  return webFacebook({ appId: () => Promise.resolve(appId.trim()) });
}
