import { createTransport, type Transporter } from 'nodemailer';

export interface ResetMailOptions {
  /** SMTP connection URL; without it the link goes to the server log for the operator. */
  readonly smtpUrl: string | null;
  readonly from: string;
  readonly log: (line: string) => void;
}

/** Delivers password-reset links by e-mail, or to the log when no SMTP server is configured. */
export class ResetMail {
  private readonly _transport: Transporter | null;

  constructor(private readonly _options: ResetMailOptions) {
    this._transport = _options.smtpUrl ? createTransport(_options.smtpUrl) : null;
  }

  async send(email: string, link: string): Promise<void> {
    if (!this._transport) {
      this._options.log(`Password reset link for ${email}: ${link}`);
      return;
    }
    await this._transport.sendMail({
      from: this._options.from,
      to: email,
      subject: 'Reset your Lumora password',
      text: [
        'Hello,',
        '',
        `Someone asked to reset the password of the Lumora account ${email}.`,
        'Open this link within one hour to choose a new password:',
        '',
        link,
        '',
        'If you did not ask for this, you can ignore this e-mail.',
      ].join('\n'),
    });
  }

  close(): void {
    this._transport?.close();
  }
}
