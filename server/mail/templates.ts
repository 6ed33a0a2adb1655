import fs from 'node:fs'
import path from 'node:path'
import { convert } from 'html-to-text'
import { parse as parseToml } from 'smol-toml'
import { PROJECT_ROOT } from '../config.ts'
import { escapeHtml } from '../http/html.ts'
import type { MailMessage } from './mailer.ts'

/**
 * The account mails are the Supabase project's own templates
 * (`supabase/config.toml`, [auth.email.template.*]), so a hosted project and
 * this server send the same words and the same links. They are Go templates;
 * of that language only the plain `{{ .Name }}` of the values below is used,
 * and a template that asks for more is refused when the server starts.
 */
export interface LinkMailValues {
  /** The app's public address. */
  SiteURL: string
  /** The one-time secret of the link, verified by POST /auth/v1/verify with `token_hash`. */
  TokenHash: string
  /** The accounts service's own link (GET /auth/v1/verify), which redirects to RedirectTo. */
  ConfirmationURL: string
  RedirectTo: string
  Email: string
}

export type LinkMailKind = 'confirmation' | 'recovery'

interface Template {
  subject: string
  html: string
}

const VALUE_NAMES: ReadonlySet<string> = new Set<keyof LinkMailValues>([
  'SiteURL',
  'TokenHash',
  'ConfirmationURL',
  'RedirectTo',
  'Email',
])
const PLACEHOLDER = /\{\{\s*\.([A-Za-z]+)\s*\}\}/g

function checkPlaceholders(text: string, where: string): void {
  for (const [, name] of text.matchAll(PLACEHOLDER)) {
    if (!VALUE_NAMES.has(name!)) throw new Error(`${where}: unknown template value .${name}`)
  }
  if (text.replace(PLACEHOLDER, '').includes('{{'))
    throw new Error(`${where}: only {{ .Name }} values can be rendered here`)
}

/** The templates named by the project's config.toml, checked once. */
export function loadLinkMailTemplates(projectRoot = PROJECT_ROOT): Record<LinkMailKind, Template> {
  const configPath = path.join(projectRoot, 'supabase', 'config.toml')
  const config = parseToml(fs.readFileSync(configPath, 'utf8')) as {
    auth?: { email?: { template?: Record<string, { subject?: unknown; content_path?: unknown }> } }
  }
  const read = (kind: LinkMailKind): Template => {
    const entry = config.auth?.email?.template?.[kind]
    const where = `${configPath} [auth.email.template.${kind}]`
    if (typeof entry?.subject !== 'string' || typeof entry.content_path !== 'string')
      throw new Error(`${where}: needs subject and content_path`)
    // As the Supabase CLI reads it: relative to the folder that holds supabase/.
    const file = path.resolve(projectRoot, entry.content_path)
    const html = fs.readFileSync(file, 'utf8')
    checkPlaceholders(entry.subject, where)
    checkPlaceholders(html, file)
    return { subject: entry.subject, html }
  }
  return { confirmation: read('confirmation'), recovery: read('recovery') }
}

const TEMPLATES = loadLinkMailTemplates()

const fill = (text: string, values: LinkMailValues, escape: (v: string) => string) =>
  text.replace(PLACEHOLDER, (_, name: keyof LinkMailValues) => escape(values[name]))

const ATTRIBUTE_ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
}

/** Every distinct link of the message, in order of appearance. */
function linksOf(html: string): string[] {
  const hrefs = [...html.matchAll(/\bhref="([^"]*)"/g)].map(([, value]) =>
    value!.replace(/&(amp|quot|#39|lt|gt);/g, (entity) => ATTRIBUTE_ENTITIES[entity]!),
  )
  return [...new Set(hrefs)]
}

/** The plain-text part, made from the HTML as the hosted service does for its multipart mail. */
function plainText(html: string): string {
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'title', format: 'skip' },
      { selector: 'h1', options: { uppercase: false } },
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true, linkBrackets: false } },
    ],
  })
}

export function linkMail(kind: LinkMailKind, to: string, values: LinkMailValues): MailMessage {
  const template = TEMPLATES[kind]
  const html = fill(template.html, values, escapeHtml)
  return {
    to,
    subject: fill(template.subject, values, (v) => v),
    html,
    text: plainText(html),
    links: linksOf(html),
  }
}
