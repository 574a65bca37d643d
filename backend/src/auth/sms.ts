import type { Logger } from '../log.js';

/** Where one-time codes go: a gateway in production, the log locally. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Writes each code to the server log and keeps it in an outbox that tests read. */
export class LogSmsSender implements SmsSender {
  readonly outbox: { phone: string; code: string }[] = [];
  constructor(private readonly log: Logger) {}

  async send(phone: string, code: string): Promise<void> {
    this.outbox.push({ phone, code });
    this.log.info(`SMS to ${phone}: code ${code}`);
  }
}
