/*
 * Sends mail by SMTP when `smtpUrl` is set, and otherwise keeps it in memory for development.
 * Callers use the same `send` either way; `outbox` tells which case applies, being null under
 * SMTP.
 */
import { randomUUID } from 'node:crypto'
import nodemailer from 'nodemailer'
import type { ServerConfig } from '../config.ts'

export interface MailMessage {
  to: string
  subject: string
  text: string
  html: string
  /** Every link of the message, in order: browser tests follow them. */
  links: string[]
}

export interface StoredMail extends MailMessage {
  id: string
  created_at: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
  /** The development outbox; null when mail goes out by SMTP. */
  outbox: Outbox | null
}

const OUTBOX_LIMIT = 500

export class Outbox {
  private messages: StoredMail[] = []

  add(message: MailMessage): StoredMail {
    const stored: StoredMail = {
      ...message,
      id: randomUUID(),
      created_at: new Date().toISOString(),
    }
    this.messages.unshift(stored)
    // New mail goes in at the front, so cutting the length drops the oldest: the 501st message
    // pushes out the first.
    if (this.messages.length > OUTBOX_LIMIT) this.messages.length = OUTBOX_LIMIT
    return stored
  }

  /** Newest first. */
  list(): StoredMail[] {
    // A copy of the array, so callers may sort or cut it; the mails in it are shared.
    return [...this.messages]
  }

  clear(): void {
    this.messages = []
  }
}

export function createMailer(config: ServerConfig): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl)
    return {
      outbox: null,
      async send(message) {
        // `links` is not passed on: it serves the outbox's readers.
        await transport.sendMail({
          from: config.mailFrom,
          to: message.to,
          subject: message.subject,
          text: message.text,
          html: message.html,
        })
      },
    }
  }
  const outbox = new Outbox()
  return {
    outbox,
    async send(message) {
      outbox.add(message)
    },
  }
}
