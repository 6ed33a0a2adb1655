/*
 * Covers both halves of the link mail templates: loading, which must refuse unsupported
 * placeholders, and rendering, which must produce matching HTML, text and links. The loading cases
 * run against throwaway project folders, while the rendering case uses the project's own
 * templates, read when the module was imported.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { linkMail, loadLinkMailTemplates } from './templates.ts'

/** A project folder with a config.toml whose recovery template has this body. */
function projectWith(recoveryHtml: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-templates-'))
  fs.mkdirSync(path.join(root, 'supabase', 'templates'), { recursive: true })
  // The confirmation template is valid and is read first, so an error can only come from the
  // recovery body under test.
  fs.writeFileSync(
    path.join(root, 'supabase', 'templates', 'c.html'),
    '<a href="{{ .SiteURL }}">x</a>',
  )
  fs.writeFileSync(path.join(root, 'supabase', 'templates', 'r.html'), recoveryHtml)
  fs.writeFileSync(
    path.join(root, 'supabase', 'config.toml'),
    `[auth.email.template.confirmation]
subject = "C"
content_path = "./supabase/templates/c.html"
[auth.email.template.recovery]
subject = "R"
content_path = "./supabase/templates/r.html"
`,
  )
  return root
}

describe('link mail templates', () => {
  it.each([
    ['a value this server does not have', '<p>{{ .Token }}</p>', /unknown template value \.Token/],
    ['a template action', '{{ if .Email }}<p>hola</p>{{ end }}', /only \{\{ \.Name \}\} values/],
  ])('refuse %s when they are loaded', (_, html, message) => {
    expect(() => loadLinkMailTemplates(projectWith(html))).toThrow(message)
  })

  it("render the project's recovery mail with escaped values and one link", () => {
    const mail = linkMail('recovery', 'ana@example.com', {
      SiteURL: 'https://tuko.example',
      TokenHash: 'pkce_a-b_c',
      ConfirmationURL: 'https://api.example/auth/v1/verify?token=pkce_a-b_c&type=recovery',
      RedirectTo: 'https://tuko.example/update-password',
      Email: '"ana"@example.com',
    })
    // The link is built from RedirectTo and TokenHash, not from ConfirmationURL, so this also pins
    // which values the project's recovery template uses.
    const link = 'https://tuko.example/update-password?token_hash=pkce_a-b_c&type=recovery'
    expect(mail.subject).toBe('Restablece tu contraseña de Tuko')
    expect(mail.links).toEqual([link])
    // The same link has two forms: `&amp;` inside the href attribute, and a plain `&` in `links`
    // and in the text.
    expect(mail.html).toContain(`href="${link.replace('&', '&amp;')}"`)
    expect(mail.text).toContain(`Crear una nueva contraseña ${link}`)
    expect(mail.text).not.toMatch(/<|\{\{/)
  })
})
