/*
 * Lets tests act as a console operator in a browser without a network: operators are added
 * straight to the test server's database, and pages are requested by injecting them into its app.
 * A client's cookie map is updated from each reply and sent with the next request, so a successful
 * sign-in carries over to later calls. Signing in must first read a hidden value from the sign-in
 * page and post it back with the credentials. Later form posts need a CSRF token, which is read
 * from a page of the same session.
 */
import { addOperator } from '../src/domain/operators';
import { loadOperatorKey } from '../src/domain/sealing';
import { base32Decode, timeStep, totpCode } from '../src/domain/totp';
import { createPasswordHasher } from '../src/domain/passwords';
import type { TestServer } from './helpers';

/** A console operator of a test server, with what an authenticator app would hold. */
export interface TestOperator {
  email: string;
  password: string;
  seed: Buffer;
  /** The code of the current time step, or of the step `offset` steps away. */
  code(offset?: number): string;
}

let operators = 0;

export async function makeOperator(server: TestServer): Promise<TestOperator> {
  operators += 1;
  const email = `operator${operators}@example.test`;
  const password = `long operator password ${operators}`;
  const made = await addOperator(
    server.db,
    {
      passwords: createPasswordHasher(),
      key: loadOperatorKey(server.settings),
      now: new Date(),
    },
    email,
    password,
  );
  if (!made.done) throw new Error(made.reason);
  const seed = base32Decode(made.secret);
  if (seed === null) throw new Error('secret is not base32');
  return {
    email,
    password,
    seed,
    // The clock is read at each call, so a code kept in a variable can go stale while a new call
    // gives the current one.
    code: (offset = 0) => totpCode(seed, timeStep(new Date()) + offset),
  };
}

export interface ConsoleReply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
  location: string | undefined;
}

/**
 * Keeps the text before the first semicolon: `a=1; Path=/` gives `a=1`. An absent header gives an
 * empty list.
 */
const cookiePairs = (header: string | string[] | number | undefined): string[] =>
  (Array.isArray(header) ? header : typeof header === 'string' ? [header] : []).map(
    (line) => line.split(';')[0] ?? '',
  );

/** A browser of the console: keeps its cookies, posts forms. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  constructor(private readonly server: TestServer) {}

  private async send(
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<ConsoleReply> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // The caller's headers are spread last, so a `cookie` given there replaces the stored cookies
    // instead of joining them.
    const response = await this.server.app.inject({
      method,
      url,
      headers: {
        ...(cookie === '' ? {} : { cookie }),
        ...(form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        ...headers,
      },
      ...(form === undefined ? {} : { payload: new URLSearchParams(form).toString() }),
    });
    for (const pair of cookiePairs(response.headers['set-cookie'])) {
      // Splits at the first equals sign only, so a value may hold more of them.
      const eq = pair.indexOf('=');
      const value = pair.slice(eq + 1);
      // An empty value is taken as the server clearing the cookie. Attributes such as Path and
      // Max-Age are ignored.
      if (value === '') this.cookies.delete(pair.slice(0, eq));
      else this.cookies.set(pair.slice(0, eq), value);
    }
    const location = response.headers.location;
    return {
      status: response.statusCode,
      body: response.body,
      headers: response.headers,
      location: typeof location === 'string' ? location : undefined,
    };
  }

  get(url: string, headers?: Record<string, string>) {
    return this.send('GET', url, undefined, headers);
  }

  post(url: string, form: Record<string, string>) {
    return this.send('POST', url, form);
  }

  /** The CSRF token of the forms on a page. */
  async csrf(url = '/console/reports'): Promise<string> {
    const page = await this.get(url);
    const match = /name="csrf" value="([^"]+)"/.exec(page.body);
    if (match?.[1] === undefined) throw new Error(`no CSRF token on ${url}: ${page.status}`);
    return match[1];
  }

  /** Posts a form of a signed-in page with the page's CSRF token. */
  async act(url: string, form: Record<string, string>) {
    // The token comes from the default reports page, not from `url`, and replaces any `csrf` in
    // the form.
    return this.post(url, { ...form, csrf: await this.csrf() });
  }

  async signIn(operator: TestOperator, code = operator.code()): Promise<ConsoleReply> {
    const page = await this.get('/console/sign-in');
    const pre = /name="pre" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    return this.post('/console/sign-in', {
      pre,
      email: operator.email,
      password: operator.password,
      code,
    });
  }
}
