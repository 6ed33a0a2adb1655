import { useCallback, useEffect, useRef, useState } from 'react'
import { CHAT_TEXTS, postConsultation, readOutcome, type ChatOutcome } from './consultRequest'

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  /** For an assistant message, what is shown so far of its answer. */
  content: string
  /** A user message's photo as a data URL, for display. */
  imageUrl?: string
  /** A user message's photo as bare base64, as it was sent. */
  imageBase64?: string
}

/** A photo waiting to be sent. */
export interface Attachment {
  dataUrl: string
  base64: string
}

export const REVEAL_STEP_CHARS = 2
export const REVEAL_STEP_MS = 12

/** The next visible length, never stopping between the two halves of a character outside the basic plane. */
function nextLength(answer: string, shown: number): number {
  let next = Math.min(answer.length, shown + REVEAL_STEP_CHARS)
  const last = answer.charCodeAt(next - 1)
  if (next < answer.length && last >= 0xd800 && last <= 0xdbff) next++
  return next
}

interface Reveal {
  timer: ReturnType<typeof setInterval>
  finish: () => void
}

/**
 * The consultation chat, held in the screen's memory only: each message is
 * one request of its own, and its answer appears as if typed. Leaving the
 * screen drops the conversation, any answer still on its way, and the reveal.
 */
export function useVetChat() {
  const [messages, setMessages] = useState<ChatMessage[]>([])
  const [loading, setLoading] = useState(false)
  const reveal = useRef<Reveal | null>(null)
  const isMounted = useRef(false)
  const requests = useRef(new Set<AbortController>())

  const setContent = useCallback((id: string, content: string) => {
    setMessages((all) => all.map((m) => (m.id === id ? { ...m, content } : m)))
  }, [])

  /** A reveal cut short by a new message still leaves its whole answer standing. */
  const stopReveal = useCallback((complete: boolean) => {
    const running = reveal.current
    if (!running) return
    reveal.current = null
    clearInterval(running.timer)
    if (complete) running.finish()
  }, [])

  useEffect(() => {
    isMounted.current = true
    const inFlight = requests.current
    return () => {
      isMounted.current = false
      stopReveal(false)
      for (const controller of inFlight) controller.abort()
      inFlight.clear()
    }
  }, [stopReveal])

  const startReveal = useCallback(
    (id: string, answer: string) => {
      let shown = 0
      const finish = () => {
        setContent(id, answer)
        setLoading(false)
      }
      const timer = setInterval(() => {
        shown = nextLength(answer, shown)
        if (shown < answer.length) {
          setContent(id, answer.slice(0, shown))
        } else {
          stopReveal(false)
          finish()
        }
      }, REVEAL_STEP_MS)
      reveal.current = { timer, finish }
    },
    [setContent, stopReveal],
  )

  const sendMessage = useCallback(
    async (text: string, attachment: Attachment | null) => {
      if (!text && !attachment) return
      stopReveal(true)
      const question: ChatMessage = {
        id: crypto.randomUUID(),
        role: 'user',
        content: text || CHAT_TEXTS.photoOnly,
        ...(attachment ? { imageUrl: attachment.dataUrl, imageBase64: attachment.base64 } : {}),
      }
      const answerId = crypto.randomUUID()
      setMessages((all) => [...all, question, { id: answerId, role: 'assistant', content: '' }])
      setLoading(true)

      const controller = new AbortController()
      requests.current.add(controller)
      let outcome: ChatOutcome
      try {
        const res = await postConsultation(
          question.content,
          attachment?.base64 ?? null,
          controller.signal,
        )
        outcome = await readOutcome(res)
      } catch {
        outcome = { text: CHAT_TEXTS.connection }
      } finally {
        requests.current.delete(controller)
      }
      if (!isMounted.current) return
      if ('text' in outcome) {
        setContent(answerId, outcome.text)
        setLoading(false)
        return
      }
      startReveal(answerId, outcome.reveal)
    },
    [setContent, startReveal, stopReveal],
  )

  return { messages, loading, sendMessage }
}
