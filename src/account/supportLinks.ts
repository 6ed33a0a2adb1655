/*
 * The support contacts. Query values are encoded with encodeURIComponent, not
 * URLSearchParams: mail apps read "+" in a mailto subject literally, so
 * spaces must travel as %20.
 */

export const SUPPORT_CHAT_TEXT = 'Hola, necesito soporte con TukoApp...'
export const SUPPORT_MAIL_SUBJECT = 'TukoApp - Comentarios y Soporte'

/** WhatsApp's click-to-chat address takes the number in digits only, country code first. */
export function whatsAppLink(phone: string, text: string): string {
  return `https://wa.me/${phone.replace(/\D/g, '')}?text=${encodeURIComponent(text)}`
}

export function mailLink(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`
}
