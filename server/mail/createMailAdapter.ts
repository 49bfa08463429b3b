import type { ServerConfig } from '../config';
import { renderMail } from './mailLayout';
import { createMailer, useMailer, type MailMessage, type Mailer } from './mailer';
import { userText } from './userText';

export { sendMail, type MailMessage } from './mailer';

/** What parse-server hands the adapter for a password reset. */
interface PasswordResetOptions {
  appName: string;
  link: string;
  user: { get(field: string): unknown };
}

/** The e-mail adapter interface of parse-server. */
interface MailAdapter {
  sendMail(message: MailMessage): Promise<void>;
  sendPasswordResetEmail(options: PasswordResetOptions): Promise<void>;
}

function textField(user: PasswordResetOptions['user'], field: string): string {
  const value = user.get(field);
  return typeof value === 'string' ? value : '';
}

/**
 * The password reset message, to the account's one address; the link opens parse-server's page
 * for choosing a new password. The account's name and address appear only in the body, after the
 * app's own sentence.
 */
function passwordResetMessage({ appName, link, user }: PasswordResetOptions): MailMessage {
  const email = textField(user, 'email') || textField(user, 'username');
  return {
    to: email,
    subject: `Reset your ${appName} password`,
    ...renderMail({
      intro: [
        'Hello,',
        `someone asked to reset the password of your ${appName} account.\nTo choose a new password, open this link:`,
      ],
      action: { label: 'Choose a new password', url: link },
      outro: [
        'If you did not ask for this, ignore this message: your password stays as it is.',
        `This message is for the ${appName} account of: ${userText(textField(user, 'fullName'), 'you')} (${userText(email)})`,
        `The ${appName} team`,
      ],
    }),
  };
}

/**
 * parse-server's e-mail adapter: sends through SMTP when `smtpUrl` is set, otherwise writes
 * .eml files to $DATA_DIR/outbox/. It also becomes the mailer behind `sendMail`.
 */
export function createMailAdapter(config: ServerConfig): MailAdapter {
  const mailer: Mailer = createMailer(config);
  useMailer(mailer);
  return {
    sendMail: (message) => mailer.sendMail(message),
    // parse-server does not wait for this one, so a failure must not escape as an unhandled rejection
    async sendPasswordResetEmail(options) {
      try {
        await mailer.sendMail(passwordResetMessage(options));
      } catch (error) {
        console.error(
          `The password reset mail could not be sent: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
  };
}
