// Mail of the account endpoints: plain UTF-8 text through SMTP on 587 with STARTTLS required,
// authentication and a verified certificate; with no SMTP host (the embedded default) each mail is
// written as an .eml file into the outbox folder instead.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import nodemailer, { type SendMailOptions, type Transporter } from "nodemailer";
import type { Config, MailSettings } from "./config.js";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Reply address (display name "Velkaro"); none for notices. */
  replyTo?: string;
}

export interface Mailer {
  /** Sends one mail; rejects when it cannot be sent. */
  send(mail: Mail): Promise<void>;
  /** What the service says at start about its mail. */
  describe(): string;
}

const DISPLAY_NAME = "Velkaro";

/** Header values built from data lose CR, LF and every other control or line-separating character. */
export function headerText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return text.replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029]/g, "");
}

function message(settings: MailSettings, mail: Mail): SendMailOptions {
  // Addresses travel as address objects, never as header text the mailer would parse.
  return {
    from: { name: DISPLAY_NAME, address: settings.sender },
    to: { name: "", address: mail.to },
    ...(mail.replyTo ? { replyTo: { name: DISPLAY_NAME, address: mail.replyTo } } : {}),
    subject: headerText(mail.subject),
    text: mail.text,
    encoding: "utf-8",
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

function smtpTransport(settings: MailSettings): Transporter {
  const extraCa = settings.caFile ? [fs.readFileSync(settings.caFile, "utf8")] : [];
  return nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: false,
    requireTLS: true,
    auth: { user: settings.user, pass: settings.password },
    // A further authority is added to the system's, never in place of verifying.
    tls: {
      rejectUnauthorized: true,
      minVersion: "TLSv1.2",
      ...(extraCa.length ? { ca: [...tls.rootCertificates, ...extraCa] } : {}),
    },
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
    debug: false,
  });
}

function smtpMailer(settings: MailSettings): Mailer {
  const transport = smtpTransport(settings);
  return {
    async send(mail) {
      await transport.sendMail(message(settings, mail));
    },
    describe: () => `mail goes through ${settings.host}:${settings.port} (STARTTLS, authenticated)`,
  };
}

/**
 * The outbox keeps mails readable as text: a quoted-printable or base64 body (the mailer's choice for
 * long lines) is written decoded as 8bit, so the activation link can be copied from the file whole.
 */
export function readableEml(raw: Buffer): Buffer {
  const text = raw.toString("utf8");
  const cut = text.indexOf("\n\n");
  if (cut < 0) return raw;
  const head = text.slice(0, cut);
  const body = text.slice(cut + 2);
  const cte = /^Content-Transfer-Encoding:\s*(\S+)\s*$/im.exec(head);
  const kind = cte?.[1].toLowerCase();
  let decoded: Buffer;
  if (kind === "quoted-printable") {
    const joined = body.replace(/=\r?\n/g, "");
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i++) {
      const hex = joined.slice(i + 1, i + 3);
      if (joined[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(...Buffer.from(joined[i], "utf8"));
    }
    decoded = Buffer.from(bytes);
  } else if (kind === "base64") {
    decoded = Buffer.from(body.replace(/\s+/g, ""), "base64");
  } else return raw;
  const newHead = head.replace(/^Content-Transfer-Encoding:.*$/im, "Content-Transfer-Encoding: 8bit");
  return Buffer.concat([Buffer.from(newHead + "\n\n", "utf8"), decoded]);
}

function outboxMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(settings, mail));
      fs.mkdirSync(settings.outboxDir, { recursive: true });
      const name = `${Date.now()}-${crypto.randomBytes(6).toString("hex")}.eml`;
      const tmp = path.join(settings.outboxDir, "." + name + ".tmp");
      // Written whole, then renamed, so a reader of the folder never sees half a mail.
      await fs.promises.writeFile(tmp, readableEml(info.message as Buffer), { mode: 0o600 });
      await fs.promises.rename(tmp, path.join(settings.outboxDir, name));
    },
    describe: () => `no SMTP host set: mails are written as .eml files into ${settings.outboxDir}`,
  };
}

const mailers = new WeakMap<Config, Mailer>();

/** The mailer of a configuration, made once. */
export function mailerFor(config: Config): Mailer {
  let m = mailers.get(config);
  if (!m) {
    m = config.mail.host === "" ? outboxMailer(config.mail) : smtpMailer(config.mail);
    mailers.set(config, m);
  }
  return m;
}

/** A user mail from the sender, replying to the contact mailbox; rejects when it cannot be sent. */
export function sendUserMail(config: Config, to: string, subject: string, text: string): Promise<void> {
  return mailerFor(config).send({ to, subject, text, replyTo: config.mail.contact });
}

/** A notice (to the contact mailbox); nobody reads its result and its failure changes nothing. */
export function mymail(config: Config, to: string, subject: string, text: string): void {
  mailerFor(config)
    .send({ to, subject, text })
    .catch(() => undefined);
}
