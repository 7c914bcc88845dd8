// The e-mail composer: the device's mail app, reached through a mailto: address on the web.

export interface EmailDraft {
  to: readonly string[];
  cc: readonly string[];
  bcc: readonly string[];
  subject: string;
  body: string;
  /** File paths; a mailto: address cannot carry any. */
  attachments: readonly string[];
}

export interface EmailPort {
  compose(draft: EmailDraft): void;
}

/** Every part percent-encoded, so that a name with "&" or "?" stays inside the subject. */
function encodePart(text: string): string {
  return encodeURIComponent(text);
}

/** Addresses keep their "@" (some mail apps do not decode it) and nothing else unencoded. */
function encodeAddresses(addresses: readonly string[]): string {
  return addresses.map((address) => encodePart(address.trim()).replace(/%40/g, '@')).join(',');
}

export function mailtoUrl(draft: EmailDraft): string {
  const fields: string[] = [];
  if (draft.cc.length > 0) fields.push('cc=' + encodeAddresses(draft.cc));
  if (draft.bcc.length > 0) fields.push('bcc=' + encodeAddresses(draft.bcc));
  if (draft.subject !== '') fields.push('subject=' + encodePart(draft.subject));
  if (draft.body !== '') fields.push('body=' + encodePart(draft.body));
  const query = fields.length > 0 ? '?' + fields.join('&') : '';
  return 'mailto:' + encodeAddresses(draft.to) + query;
}

/** Hands the mailto: address to the browser, which opens the mail app and stays on the page. */
export function webEmail(win: { location: Pick<Location, 'assign'> } = window): EmailPort {
  return {
    compose(draft) {
      win.location.assign(mailtoUrl(draft));
    },
  };
}
