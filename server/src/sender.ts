/*
 * Delivers verification codes through one of two senders picked from the settings: one writes the
 * code to the log and perhaps a file, the other posts it to the WhatsApp Cloud API. Callers need
 * only the CodeSender interface, whose sendCode resolves when the message is handed over and
 * rejects when it is not.
 */
import fs from 'node:fs/promises';
import type { SenderSetting } from './config.ts';
import { MESSAGES as M } from './messages.ts';

/** Delivers verification codes to a member's WhatsApp number. */
export interface CodeSender {
  readonly name: string;
  sendCode(to: string, code: string): Promise<void>;
}

/**
 * Shared by the outbox line and the free-text message; a template message carries only the code.
 */
export function codeText(code: string): string {
  return M.codeText(code);
}

export type LogFn = (msg: string) => void;

/** Development sender: writes each message to the log and, if configured, one JSON line per message to an outbox file. */
export class DevSender implements CodeSender {
  readonly name = 'dev';
  constructor(
    private readonly outbox: string | null,
    private readonly log: LogFn,
  ) {}

  async sendCode(to: string, code: string): Promise<void> {
    const text = codeText(code);
    // One line a developer can read the code from.
    this.log(`Kode verifikasi untuk ${to}: ${code}`);
    if (this.outbox) await fs.appendFile(this.outbox, JSON.stringify({ to, code, text }) + '\n', 'utf8');
  }
}

/**
 * Lets a caller tell a failed delivery from other errors with instanceof.
 */
export class SendError extends Error {}

/** WhatsApp Cloud API sender: POST {base}/{version}/{phone number id}/messages. */
export class WhatsAppCloudSender implements CodeSender {
  readonly name = 'whatsapp';
  constructor(
    private readonly s: Extract<SenderSetting, { kind: 'whatsapp' }>,
    private readonly timeoutMs = 10_000,
  ) {}

  /**
   * With a template name set, the code fills the template's one body parameter; otherwise the
   * whole text is sent.
   */
  message(to: string, code: string): Record<string, unknown> {
    if (this.s.templateName) {
      return {
        messaging_product: 'whatsapp',
        to,
        type: 'template',
        template: {
          name: this.s.templateName,
          language: { code: this.s.templateLanguage },
          components: [{ type: 'body', parameters: [{ type: 'text', text: code }] }],
        },
      };
    }
    return { messaging_product: 'whatsapp', recipient_type: 'individual', to, type: 'text', text: { preview_url: false, body: codeText(code) } };
  }

  async sendCode(to: string, code: string): Promise<void> {
    const url = `${this.s.baseUrl}/${this.s.apiVersion}/${encodeURIComponent(this.s.phoneNumberId)}/messages`;
    let res: Response;
    // fetch rejects when the network fails or the timeout fires, but not on an HTTP error status,
    // which is why res.ok is tested separately.
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.s.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(this.message(to, code)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new SendError(`WhatsApp API unreachable: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!res.ok) {
      // An unreadable body becomes '', so the status is still reported.
      const body = await res.text().catch(() => '');
      throw new SendError(`WhatsApp API answered ${res.status}: ${body.slice(0, 300)}`);
    }
    // Reads the unused body to its end so the connection can be reused. The message is already
    // accepted, so a failed read is ignored.
    await res.arrayBuffer().catch(() => undefined);
  }
}

export function createSender(setting: SenderSetting, log: LogFn): CodeSender {
  return setting.kind === 'whatsapp' ? new WhatsAppCloudSender(setting) : new DevSender(setting.outbox, log);
}
