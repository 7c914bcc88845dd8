import Type, { type Static } from 'typebox';

/**
 * The installation's settings as the server hands them to the app it hosts (GET /settings.json).
 * A native build takes the same document at build time.
 */
export const AppSettings = Type.Object({
  /**
   * API base URL, ending in "/api/1.0/". Absolute in settings.json; relative to the page in the
   * settings the app's own page carries, so the app calls the origin it was opened at.
   */
  api_url: Type.String(),
  /** Site URL, ending in "/": site pages and share links live under it. */
  url: Type.String(),
  /** How long a request may take before the app gives up on it, in milliseconds. */
  request_timeout_ms: Type.Integer(),
  /** Address of the live event stream (relative to the page, like `api_url`, in the page). */
  events_url: Type.String(),
  /** Web Push public key (VAPID), or the empty text when push is not set up. */
  push_public_key: Type.String(),
  /** Push sender id of native builds. */
  push_sender_id: Type.String(),
  /** Card processor publishable key; the empty text selects the local sandbox tokenizer. */
  card_publishable_key: Type.String(),
  support_email: Type.String(),
  facebook_page: Type.String(),
  twitter_page: Type.String(),
  /** Facebook app id for sign-in; the empty text when Facebook sign-in is not configured. */
  facebook_app_id: Type.String(),
  /** Facebook's profile-picture service, without a trailing "/". */
  picture_service_url: Type.String(),
  app_store_id: Type.String(),
  play_store_id: Type.String(),
  /** Address of the Google Places script; the empty text when not configured. */
  places_script_url: Type.String(),
});
export type AppSettings = Static<typeof AppSettings>;
