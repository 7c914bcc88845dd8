import type { Settings } from '../settings';

/** The outside services the app page may talk to, each only when its setting is set. */
type PolicySettings = Pick<
  Settings,
  'publicUrl' | 'cardPublishableKey' | 'facebookAppId' | 'placesScriptUrl'
>;

// Where each outside service's browser code lives and what it reaches from the page.
const CARD_PROCESSOR = {
  script: ['https://js.stripe.com'],
  frame: ['https://js.stripe.com', 'https://hooks.stripe.com'],
  connect: ['https://api.stripe.com'],
};
const FACEBOOK_SDK = {
  script: ['https://connect.facebook.net'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com'],
  connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
};
/** Google's places script loads the rest of its code from its static host. */
const GOOGLE_MAPS_ORIGIN = 'https://maps.googleapis.com';
const GOOGLE_STATIC_ORIGIN = 'https://maps.gstatic.com';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function placesScript(address: string): { script: string[]; connect: string[] } {
  const origin = originOf(address);
  if (origin === null) return { script: [], connect: [] };
  const origins = origin === GOOGLE_MAPS_ORIGIN ? [origin, GOOGLE_STATIC_ORIGIN] : [origin];
  return { script: origins, connect: origins };
}

/**
 * The Content-Security-Policy of the app's page: scripts only from the page's own origin, plus
 * those of the outside services that are set up. Style attributes and the components' style
 * elements are inline, so styles may be; pictures come from anywhere over https (the picture
 * service redirects to its own hosts) and from the site address, which may differ from the
 * address the page was opened at.
 */
export function appPageContentSecurityPolicy(settings: PolicySettings): string {
  const services = [
    settings.cardPublishableKey === '' ? null : CARD_PROCESSOR,
    settings.facebookAppId === '' ? null : FACEBOOK_SDK,
    settings.placesScriptUrl === ''
      ? null
      : { frame: [], ...placesScript(settings.placesScriptUrl) },
  ].filter((service) => service !== null);
  const list = (...groups: string[][]) => [...new Set(groups.flat())].join(' ');
  const frames = list(...services.map((service) => service.frame));
  const site = originOf(settings.publicUrl);
  const directives = [
    `default-src 'self'`,
    `script-src ${list(["'self'"], ...services.map((service) => service.script))}`,
    `connect-src ${list(["'self'"], ...services.map((service) => service.connect))}`,
    `frame-src ${frames === '' ? "'none'" : frames}`,
    `img-src ${list(["'self'", 'data:', 'blob:', 'https:'], site === null ? [] : [site])}`,
    `style-src 'self' 'unsafe-inline'`,
    `font-src 'self' data:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ];
  return directives.join('; ');
}

/** The protective headers of the app's page. */
export function appPageHeaders(settings: PolicySettings): Record<string, string> {
  return {
    'content-security-policy': appPageContentSecurityPolicy(settings),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': 'geolocation=(self), camera=(self)',
  };
}
