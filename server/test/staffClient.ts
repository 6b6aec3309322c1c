import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { StaffRole } from '../src/db/schema.ts';
import type { Repository } from '../src/repositories/index.ts';
import { hashPassword } from '../src/security.ts';
import { TEST_LOG2N } from './helpers.ts';

/** The address the console is reached at in `inject` requests (its Origin check compares with it). */
export const ORIGIN = 'http://localhost:80';

export const STAFF_PASSWORD = 'rahasia-staf-1';

export async function makeStaff(repo: Repository, role: StaffRole, email = `${role}-${Math.random().toString(36).slice(2, 8)}@corvela.test`): Promise<{ id: number; email: string }> {
  const id = await repo.staff.create({ email, passwordHash: await hashPassword(STAFF_PASSWORD, TEST_LOG2N), role });
  if (id === null) throw new Error(`staff ${email} exists`);
  return { id, email };
}

const CSRF_RE = /name="_csrf" value="([^"]+)"/;

/**
 * A browser of the console over `inject`: keeps its cookies, sends the page's CSRF token and the
 * console's Origin with each form, as a browser would.
 */
export class StaffBrowser {
  private cookies = new Map<string, string>();
  csrf = '';

  /** `remoteAddress`: the client address the server sees (default 127.0.0.1). */
  constructor(
    private readonly app: FastifyInstance,
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (/Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const token = CSRF_RE.exec(res.body)?.[1];
    if (token) this.csrf = token;
    return res;
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    return this.keep(await this.app.inject({ method: 'GET', url, remoteAddress: this.remoteAddress, headers: { accept: 'text/html', cookie: this.cookieHeader(), ...headers } }));
  }

  /**
   * Posts a form; the page's CSRF token is added unless `fields._csrf` is given (or null: none).
   * A header given as '' is left out (`origin: ''`: a request without Origin).
   */
  async post(url: string, fields: Record<string, string | null>, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const form = new URLSearchParams();
    if (!('_csrf' in fields)) form.set('_csrf', this.csrf);
    for (const [k, v] of Object.entries(fields)) if (v !== null) form.append(k, v);
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.remoteAddress,
        payload: form.toString(),
        headers: Object.fromEntries(
          Object.entries({ accept: 'text/html', 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, cookie: this.cookieHeader(), ...headers }).filter(([, v]) => v !== ''),
        ),
      }),
    );
  }

  async signIn(email: string, password = STAFF_PASSWORD): Promise<LightMyRequestResponse> {
    await this.get('/staff/login');
    return this.post('/staff/login', { email, password, next: '/staff/' });
  }

  hasSession(): boolean {
    return this.cookies.has('corvela_staff');
  }
}

/** A browser already signed in as a new staff member of the role. */
export async function signedIn(app: FastifyInstance, repo: Repository, role: StaffRole): Promise<{ browser: StaffBrowser; staff: { id: number; email: string } }> {
  const staff = await makeStaff(repo, role);
  const browser = new StaffBrowser(app);
  const res = await browser.signIn(staff.email);
  if (res.statusCode !== 303) throw new Error(`sign-in of ${staff.email} answered ${res.statusCode}`);
  await browser.get('/staff/account');
  return { browser, staff };
}
