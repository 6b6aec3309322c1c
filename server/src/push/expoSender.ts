/*
 * Sends a push message through Expo and translates its tickets into outcomes per device. Tokens of
 * another shape are failed locally, and the rest go out in chunks, one request after another. A
 * chunk that fails as a whole marks its own devices as failed and the remaining chunks are still
 * tried.
 */
import type { PushSetting } from '../config.ts';
import type { PushTarget } from '../repositories/push.ts';
import { ANDROID_CHANNEL_ID, describeError as describe, type PushMessage, type PushOutcome, type PushSender } from './message.ts';

/** Tokens the Expo push service issues (`getExpoPushTokenAsync`). */
export const EXPO_TOKEN_RE = /^Expo(?:nent)?PushToken\[[^\]]+\]$/;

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
    // Locally failed tokens come first, so the outcomes need not follow the order of targets;
    // match them by token.
    const outcomes: PushOutcome[] = [];
    const expo = targets.filter((t) => EXPO_TOKEN_RE.test(t.token));
    for (const t of targets) {
      if (!EXPO_TOKEN_RE.test(t.token)) outcomes.push({ token: t.token, result: 'failed', detail: 'not an Expo push token (the app has no EAS project id)' });
    }
    // For 250 tokens this makes three requests, of 100, 100 and 50 messages.
    for (let i = 0; i < expo.length; i += 100) outcomes.push(...(await this.sendChunk(expo.slice(i, i + 100), m)));
    return outcomes;
  }

  private async sendChunk(chunk: readonly PushTarget[], m: PushMessage): Promise<PushOutcome[]> {
    // Uses failed rather than invalid, because an error of the whole request says nothing about a
    // single token, which must be kept.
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
    // An unreadable body becomes an empty text, so the status check below still works.
    const text = await res.text().catch(() => '');
    if (!res.ok) return failAll(`Expo push service answered ${res.status}: ${text.slice(0, 300)}`);
    let tickets: ExpoTicket[] = [];
    try {
      const parsed = JSON.parse(text) as { data?: unknown };
      if (Array.isArray(parsed.data)) tickets = parsed.data as ExpoTicket[];
    } catch {
      return failAll('Expo push service answered with no JSON');
    }
    // Tickets carry no token here and are paired by position, so the request must keep the order
    // of chunk. A missing ticket counts as failed.
    return chunk.map((t, i): PushOutcome => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') return { token: t.token, result: 'sent' };
      const detail = `${String(ticket?.details?.error ?? 'no ticket')}: ${String(ticket?.message ?? '')}`;
      return { token: t.token, result: ticket?.details?.error === 'DeviceNotRegistered' ? 'invalid' : 'failed', detail };
    });
  }
}
