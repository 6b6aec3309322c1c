/*
 * Delivers one push message to a member's devices, or to all devices, through the service the
 * setting names. The delivery function reads the targets, passes them to the chosen sender and
 * removes the tokens reported as invalid. Each sender returns one outcome per target, tied to its
 * device by the token and not by position. Errors from the push services become failed outcomes
 * instead of exceptions, so a partly failed delivery still reaches the clean-up and the report.
 * Only the FCM sender keeps changing state between sends, namely its access token.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs/promises';
import type { PushSetting } from './config.ts';
import type { PushRepository, PushTarget } from './repositories/push.ts';
import type { LogFn } from './sender.ts';

/** What a push message shows: the app's foreground dialog and the system tray read the same. */
export interface PushMessage {
  title: string;
  body: string;
  /**
   * An empty string counts as no image for Expo and FCM, while the development outbox writes null
   * only when the field is missing.
   */
  imageUrl?: string;
}

/**
 * The push service's answer for one device. `invalid`: the service says the token will never work
 * again (uninstalled app, expired registration), so it is forgotten; `failed`: this attempt did
 * not go out (service down, quota), the token stays.
 */
export type PushOutcome =
  | { token: string; result: 'sent' }
  | { token: string; result: 'invalid' | 'failed'; detail: string };

/** Delivers push messages to devices. */
export interface PushSender {
  readonly name: string;
  /**
   * Implementations must return an outcome for each target with its token, since deliverPush
   * counts and removes from the outcomes alone.
   */
  send(targets: readonly PushTarget[], message: PushMessage): Promise<PushOutcome[]>;
}

/** The Android channel the app creates for push messages, and the brand colour of the small icon. */
export const ANDROID_CHANNEL_ID = 'default';
export const NOTIFICATION_COLOR = '#FD8204';

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Development sender: logs each message and appends one JSON line per device to the outbox. */
export class DevPushSender implements PushSender {
  readonly name = 'dev';
  constructor(
    private readonly outbox: string | null,
    private readonly log: LogFn,
  ) {}

  async send(targets: readonly PushTarget[], message: PushMessage): Promise<PushOutcome[]> {
    const lines = targets.map((t) =>
      JSON.stringify({ member_id: t.memberId, to: t.token, platform: t.platform, title: message.title, body: message.body, image: message.imageUrl ?? null }),
    );
    for (const t of targets) this.log(`push to member ${t.memberId} (${t.platform}): ${message.title} | ${message.body}`);
    // Ending every object with a newline keeps later appends on lines of their own. Without an
    // outbox path only the log remains.
    if (this.outbox && lines.length > 0) await fs.appendFile(this.outbox, lines.map((l) => l + '\n').join(''), 'utf8');
    // No service has judged these tokens, so none may come back as invalid and be removed.
    return targets.map((t) => ({ token: t.token, result: 'sent' as const }));
  }
}

/** Tokens the Expo push service issues (`getExpoPushTokenAsync`). */
export const EXPO_TOKEN_RE = /^Expo(?:nent)?PushToken\[[^\]]+\]$/;

/**
 * The fields are unknown because they come from unchecked JSON; sendChunk compares them or
 * converts them with String before use.
 */
type ExpoTicket = { status?: unknown; message?: unknown; details?: { error?: unknown } };

/** Expo push service: POST {base}/--/api/v2/push/send, up to 100 messages a request. */
export class ExpoPushSender implements PushSender {
  readonly name = 'expo';
  constructor(
    private readonly s: Extract<PushSetting, { kind: 'expo' }>,
    private readonly timeoutMs = 10_000,
  ) {}

  message(token: string, m: PushMessage): Record<string, unknown> {
    return {
      to: token,
      title: m.title,
      body: m.body,
      sound: 'default',
      priority: 'high',
      channelId: ANDROID_CHANNEL_ID,
      ...(m.imageUrl ? { richContent: { image: m.imageUrl } } : {}),
    };
  }

  async send(targets: readonly PushTarget[], m: PushMessage): Promise<PushOutcome[]> {
    // Filled with the locally refused tokens first, then chunk by chunk, so its order can differ
    // from that of targets.
    const outcomes: PushOutcome[] = [];
    const expo = targets.filter((t) => EXPO_TOKEN_RE.test(t.token));
    for (const t of targets) {
      if (!EXPO_TOKEN_RE.test(t.token)) outcomes.push({ token: t.token, result: 'failed', detail: 'not an Expo push token (the app has no EAS project id)' });
    }
    // Chunks are awaited in turn: 101 tokens give a request of 100 and one of 1, and the second is
    // sent even if the first failed.
    for (let i = 0; i < expo.length; i += 100) outcomes.push(...(await this.sendChunk(expo.slice(i, i + 100), m)));
    return outcomes;
  }

  private async sendChunk(chunk: readonly PushTarget[], m: PushMessage): Promise<PushOutcome[]> {
    // Answers for the whole chunk when no ticket can be read. The result is failed, never invalid,
    // or one outage would delete working tokens.
    const failAll = (detail: string) => chunk.map((t) => ({ token: t.token, result: 'failed' as const, detail }));
    let res: Response;
    try {
      res = await fetch(`${this.s.baseUrl}/--/api/v2/push/send`, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(this.s.accessToken ? { authorization: `Bearer ${this.s.accessToken}` } : {}),
        },
        body: JSON.stringify(chunk.map((t) => this.message(t.token, m))),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      return failAll(`Expo push service unreachable: ${describe(err)}`);
    }
    // The timeout can also strike while the body is read; the empty text then ends in a failed
    // outcome instead of an exception.
    const text = await res.text().catch(() => '');
    if (!res.ok) return failAll(`Expo push service answered ${res.status}: ${text.slice(0, 300)}`);
    let tickets: ExpoTicket[] = [];
    try {
      const parsed = JSON.parse(text) as { data?: unknown };
      // JSON without a data array leaves the tickets empty, and each device then gets the detail
      // "no ticket: ".
      if (Array.isArray(parsed.data)) tickets = parsed.data as ExpoTicket[];
    } catch {
      return failAll('Expo push service answered with no JSON');
    }
    return chunk.map((t, i): PushOutcome => {
      // Position is the only link between a ticket and its device, so chunk must not be reordered
      // after the request was built.
      const ticket = tickets[i];
      if (ticket?.status === 'ok') return { token: t.token, result: 'sent' };
      const detail = `${String(ticket?.details?.error ?? 'no ticket')}: ${String(ticket?.message ?? '')}`;
      // DeviceNotRegistered is the one ticket error that leads to removal of the token; other
      // errors, such as a rate limit, leave it for a later send.
      return { token: t.token, result: ticket?.details?.error === 'DeviceNotRegistered' ? 'invalid' : 'failed', detail };
    });
  }
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Encodes the three parts of the JWT; base64url has no padding and no characters that need
 * escaping in a URL.
 */
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** FCM HTTP v1: one POST {base}/v1/projects/{project}/messages:send per device, OAuth with the service account. */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  /**
   * Null until the first successful sign-in, and left as it was when a renewal fails.
   */
  private access: { token: string; until: number } | null = null;

  /**
   * The replaceable clock drives both the assertion's times and the cache check, so both follow
   * the same time.
   */
  constructor(
    private readonly s: Extract<PushSetting, { kind: 'fcm' }>,
    private readonly timeoutMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The signed assertion the token endpoint trades for an access token (RFC 7523). */
  assertion(): string {
    // Divides milliseconds down to the whole seconds used by iat and exp; for 1999 ms, iat is 1
    // and exp is 3601.
    const iat = Math.floor(this.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(JSON.stringify({ iss: this.s.clientEmail, scope: FCM_SCOPE, aud: this.s.tokenUri, iat, exp: iat + 3600 }));
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    return `${header}.${claims}.${b64url(signer.sign(this.s.privateKey))}`;
  }

  private async accessToken(): Promise<string> {
    // The comparison is strict, so a token whose time has just been reached is fetched anew.
    if (this.access && this.access.until > this.now()) return this.access.token;
    const res = await fetch(this.s.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.assertion() }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await res.text().catch(() => '');
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}: ${text.slice(0, 300)}`);
    const body = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
    // Checked before caching, so an answer without a usable token cannot replace the stored one.
    if (typeof body.access_token !== 'string') throw new Error('token endpoint gave no access_token');
    // A missing or non-numeric lifetime counts as an hour. After the minute's margin, 3600 leaves
    // 3540 seconds and 45 leaves 0.
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so a token never runs out in the middle of a send.
    this.access = { token: body.access_token, until: this.now() + Math.max(0, seconds - 60) * 1000 };
    return this.access.token;
  }

  /**
   * The apns part is added only with an image: mutable-content lets an iOS notification service
   * extension alter the notification, here to attach the picture, before it is shown.
   */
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
      // Signs in once before the loop, so all devices of this send share one bearer token and a
      // failed sign-in makes no delivery request.
      bearer = await this.accessToken();
    } catch (err) {
      return targets.map((t) => ({ token: t.token, result: 'failed' as const, detail: `FCM sign-in failed: ${describe(err)}` }));
    }
    const outcomes: PushOutcome[] = [];
    for (const t of targets) outcomes.push(await this.sendOne(t.token, m, bearer));
    return outcomes;
  }

  /**
   * Turns network errors and refusals into an outcome, so one device's failure does not stop the
   * loop in send.
   */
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
    const text = await res.text().catch(() => '');
    if (res.ok) return { token, result: 'sent' };
    // UNREGISTERED (404) and a malformed token (400 INVALID_ARGUMENT naming the token) never recover.
    let code = '';
    let status = '';
    // The first 300 characters of the raw answer serve as the message unless the JSON supplies a
    // better one.
    let message = text.slice(0, 300);
    try {
      const error = (JSON.parse(text) as { error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] } }).error;
      // The order matters: a details value without a find method throws, and by then status and
      // message are already stored.
      status = String(error?.status ?? '');
      message = String(error?.message ?? message);
      code = String(error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? '');
    } catch {
      // not JSON: the status alone decides
    }
    // For example, a 400 with INVALID_ARGUMENT and a text about the registration token gives
    // invalid, while a 400 about the image gives failed and keeps the token.
    const invalid = code === 'UNREGISTERED' || res.status === 404 || (status === 'INVALID_ARGUMENT' && /registration token/i.test(message));
    return { token, result: invalid ? 'invalid' : 'failed', detail: `FCM answered ${res.status} ${code || status}: ${message}` };
  }
}

export function createPushSender(setting: PushSetting, log: LogFn): PushSender {
  if (setting.kind === 'expo') return new ExpoPushSender(setting);
  if (setting.kind === 'fcm') return new FcmPushSender(setting);
  // Reached by the remaining kind of setting, the one that carries an outbox.
  return new DevPushSender(setting.outbox, log);
}

export interface DeliveryReport {
  devices: number;
  sent: number;
  /**
   * Every outcome other than sent, invalid ones included, so sent plus the length of this list
   * equals devices.
   */
  failed: PushOutcome[];
  /** Tokens the service called invalid, now forgotten. */
  removed: number;
}

/** Sends to one member's devices (or every device), then forgets the tokens the service refused for good. */
export async function deliverPush(
  push: Pick<PushRepository, 'targets' | 'remove'>,
  sender: PushSender,
  memberId: number | null,
  message: PushMessage,
): Promise<DeliveryReport> {
  const targets = await push.targets(memberId);
  // An empty target list skips the sender and yields a report of zero devices.
  const outcomes = targets.length === 0 ? [] : await sender.send(targets, message);
  // Must follow the send, whose outcomes name the tokens to drop. It also runs with an empty list
  // when none is invalid.
  const removed = await push.remove(outcomes.filter((o) => o.result === 'invalid').map((o) => o.token));
  return {
    devices: targets.length,
    sent: outcomes.filter((o) => o.result === 'sent').length,
    failed: outcomes.filter((o) => o.result !== 'sent'),
    removed,
  };
}
