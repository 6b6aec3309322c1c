/*
 * Sends a push message through FCM with one request per device, after signing in once for the
 * whole batch. The sign-in posts a signed assertion to the token endpoint and keeps the returned
 * access token on the instance, so later sends reuse it until its renewal time. Sign-in and
 * delivery errors come back as outcomes, and only an answer that condemns the token itself is
 * reported as invalid.
 */
import { createSign } from 'node:crypto';
import type { PushSetting } from '../config.ts';
import type { PushTarget } from '../repositories/push.ts';
import { ANDROID_CHANNEL_ID, NOTIFICATION_COLOR, describeError as describe, type PushMessage, type PushOutcome, type PushSender } from './message.ts';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * JWT parts need the URL-safe base64 alphabet without padding, which plain base64 would not give.
 */
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** FCM HTTP v1: one POST {base}/v1/projects/{project}/messages:send per device, OAuth with the service account. */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  /**
   * Shared by successive sends of this instance; until is in milliseconds on the same clock as
   * now.
   */
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly s: Extract<PushSetting, { kind: 'fcm' }>,
    private readonly timeoutMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The signed assertion the token endpoint trades for an access token (RFC 7523). */
  assertion(): string {
    // JWT times are in whole seconds while now gives milliseconds. The assertion expires 3600
    // seconds after iat.
    const iat = Math.floor(this.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: this.s.clientEmail, scope: FCM_SCOPE, aud: this.s.tokenUri, iat, exp: iat + 3600 }));
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    // The signature covers the exact encoded header and claims, so those same strings must be
    // sent, not encoded afresh.
    return `${header}.${claims}.${b64url(signer.sign(this.s.privateKey))}`;
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return this.access.token;
    const res = await fetch(this.s.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion() }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text().catch(() => '');
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}: ${text.slice(0, 300)}`);
    // A body that is not JSON throws here, and send turns that into failed outcomes like the other
    // sign-in errors.
    const body = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token endpoint gave no access_token');
    // An expires_in of 3600 caches the token for 3540 seconds; 60 or less caches it for none, so
    // the next send signs in again.
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so a token never runs out in the middle of a send.
    this.access = { token: body.access_token, until: this.now() + Math.max(0, seconds - 60) * 1000 };
    return this.access.token;
  }

  message(token: string, m: PushMessage): Record<string, unknown> {
    return {
      message: {
        token,
        notification: { title: m.title, body: m.body, ...(m.imageUrl ? { image: m.imageUrl } : {}) },
        android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID, color: NOTIFICATION_COLOR } },
        ...(m.imageUrl ? { apns: { payload: { aps: { 'mutable-content': 1 } }, fcm_options: { image: m.imageUrl } } } : {}),
      },
    };
  }

  async send(targets: readonly PushTarget[], m: PushMessage): Promise<PushOutcome[]> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (err) {
      // A failed sign-in says nothing about the devices, so their tokens are marked failed and
      // stay stored.
      return targets.map((t) => ({ token: t.token, result: 'failed' as const, detail: `FCM sign-in failed: ${describe(err)}` }));
    }
    const outcomes: PushOutcome[] = [];
    // Devices are served one at a time, and the outcomes keep the order of targets.
    for (const t of targets) outcomes.push(await this.sendOne(t.token, m, bearer));
    return outcomes;
  }

  private async sendOne(token: string, m: PushMessage, bearer: string): Promise<PushOutcome> {
    let res: Response;
    try {
      res = await fetch(`${this.s.baseUrl}/v1/projects/${encodeURIComponent(this.s.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(this.message(token, m)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      return { token, result: 'failed', detail: `FCM unreachable: ${describe(err)}` };
    }
    // Failing to read the body must not turn an accepted message into an error, so it falls back
    // to an empty text.
    const text = await res.text().catch(() => '');
    if (res.ok) return { token, result: 'sent' };
    // UNREGISTERED (404) and a malformed token (400 INVALID_ARGUMENT naming the token) never recover.
    let code = '';
    let status = '';
    let message = text.slice(0, 300);
    try {
      const error = (JSON.parse(text) as { error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] } }).error;
      // Status and message are set before details is searched: if details is no array, the search
      // throws into the catch and both values survive.
      status = String(error?.status ?? '');
      message = String(error?.message ?? message);
      code = String(error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? '');
    } catch {
      // not JSON: the status alone decides
    }
    // INVALID_ARGUMENT can also concern another part of the message, so it condemns the token only
    // when the text mentions a registration token; otherwise the outcome is failed.
    const invalid = code === 'UNREGISTERED' || res.status === 404 || (status === 'INVALID_ARGUMENT' && /registration token/i.test(message));
    return { token, result: invalid ? 'invalid' : 'failed', detail: `FCM answered ${res.status} ${code || status}: ${message}` };
  }
}
