import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { wallClockText } from './time.ts';

export interface LoginCodeMail {
  to: string;
  code: string;
  expiresInSeconds: number;
}

export interface Mailer {
  sendLoginCode(mail: LoginCodeMail): Promise<void>;
}

const SUBJECT = 'MorlanPlus 登录验证码';

function body(mail: LoginCodeMail): string {
  const minutes = Math.max(1, Math.round(mail.expiresInSeconds / 60));
  return `您的登录验证码是 ${mail.code}，${minutes} 分钟内有效。如非本人操作，请忽略本邮件。`;
}

/** Sends through an SMTP server given as smtp(s)://user:password@host:port. */
export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async sendLoginCode(mail: LoginCodeMail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: SUBJECT, text: body(mail) });
  }
}

/**
 * Development stand-in for SMTP: appends one JSON object per message to a local file (JSON
 * Lines), readable only by its owner, so codes never pass through the log.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly file: string,
    private readonly clock: () => number,
  ) {}

  async sendLoginCode(mail: LoginCodeMail): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const line = JSON.stringify({
      time: wallClockText(this.clock()),
      to: mail.to,
      subject: SUBJECT,
      text: body(mail),
      code: mail.code,
    });
    await appendFile(this.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
  }
}
