import type { MailMessage } from './mailer.ts'
import { escapeHtml } from '../http/html.ts'

const GREEN = '#4CAF50'

interface Letter {
  subject: string
  heading: string
  paragraphs: string[]
  button: string
  link: string
  footer: string[]
}

/** One layout for every mail: a short text, one button, and the bare link for mail apps that hide buttons. */
function compose(to: string, letter: Letter): MailMessage {
  const text = [
    letter.heading,
    '',
    ...letter.paragraphs.flatMap((p) => [p, '']),
    `${letter.button}: ${letter.link}`,
    '',
    ...letter.footer.flatMap((p) => [p, '']),
    '— El equipo de Tuko 🐾',
  ].join('\n')

  const href = escapeHtml(letter.link)
  const html = `<!doctype html>
<html lang="es-CL"><head><meta charset="utf-8"><title>${escapeHtml(letter.subject)}</title></head>
<body style="margin:0;padding:24px;background:#f5f7f5;font-family:Arial,Helvetica,sans-serif;color:#1f2937">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:520px;background:#ffffff;border-radius:12px;padding:32px">
<tr><td>
<p style="margin:0 0 8px;font-size:24px;font-weight:bold;color:${GREEN}">Tuko 🐾</p>
<h1 style="margin:0 0 16px;font-size:20px">${escapeHtml(letter.heading)}</h1>
${letter.paragraphs.map((p) => `<p style="margin:0 0 16px;font-size:15px;line-height:1.5">${escapeHtml(p)}</p>`).join('\n')}
<p style="margin:24px 0"><a href="${href}" style="display:inline-block;background:${GREEN};color:#ffffff;text-decoration:none;padding:12px 24px;border-radius:8px;font-weight:bold">${escapeHtml(letter.button)}</a></p>
<p style="margin:0 0 16px;font-size:13px;line-height:1.5;color:#6b7280">Si el botón no funciona, copia este enlace en tu navegador:<br><a href="${href}" style="color:${GREEN};word-break:break-all">${href}</a></p>
${letter.footer.map((p) => `<p style="margin:0 0 12px;font-size:13px;line-height:1.5;color:#6b7280">${escapeHtml(p)}</p>`).join('\n')}
<p style="margin:24px 0 0;font-size:14px">— El equipo de Tuko</p>
</td></tr></table>
</td></tr></table>
</body></html>`

  return { to, subject: letter.subject, text, html, links: [letter.link] }
}

export function confirmationMail(to: string, link: string): MailMessage {
  return compose(to, {
    subject: 'Confirma tu correo para empezar a usar Tuko',
    heading: '¡Te damos la bienvenida a Tuko!',
    paragraphs: [
      'Qué bueno tenerte por acá. Con Tuko llevas al día las vacunas, los tratamientos y los controles de tus mascotas, y te avisamos cuando toca cada uno.',
      'Para activar tu cuenta, solo falta confirmar tu correo:',
    ],
    button: 'Confirmar mi correo',
    link,
    footer: [
      'El enlace vale por 24 horas y sirve una sola vez.',
      'Si no creaste una cuenta en Tuko, puedes ignorar este correo: no haremos nada con tu dirección.',
    ],
  })
}

export function recoveryMail(to: string, link: string): MailMessage {
  return compose(to, {
    subject: 'Restablece tu contraseña de Tuko',
    heading: '¿Olvidaste tu contraseña?',
    paragraphs: [
      'Tranqui, nos pasa a todos. Recibimos una solicitud para restablecer la contraseña de tu cuenta de Tuko.',
      'Para elegir una nueva, abre este enlace:',
    ],
    button: 'Crear una nueva contraseña',
    link,
    footer: [
      'El enlace vale por 1 hora y sirve una sola vez.',
      'Si no pediste este cambio, ignora este correo: tu contraseña seguirá siendo la misma.',
    ],
  })
}
