/*
 * Draws the consultation screen: the conversation, a preview of the photo waiting to go, and a row
 * with the photo buttons, the question field and the send button. The draft (text and photo) is
 * state of this screen, while the messages, the `loading` flag and the sending come from
 * `useVetChat`. A photo arrives through the phone's bridge or through a hidden file input, and
 * both ways end in the same `attachment` state. Sending empties the draft, writes a usage row on
 * the side and hands the question to the hook, whose message updates redraw the bubbles.
 */
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import { useQueryClient } from '@tanstack/react-query'
import { Bot, Camera, Images, LoaderCircle, SendHorizontal, User } from 'lucide-react'
import { AppLayout } from '@/layout/AppLayout'
import { formatNumber } from '@/lib/numbers'
import { getDevice, isCameraCancelled, isOnPhone, type PhotoSource } from '@/native/device'
import { vetKeys } from '@/vets/vetKeys'
import { Button } from '@/ui/button'
import { Input } from '@/ui/input'
import { useSingleFlight } from '@/ui/singleFlight'
import { Tooltip, TooltipContent, TooltipTrigger } from '@/ui/tooltip'
import { cn } from '@/ui/utils'
import { attachmentFromDevice, attachmentFromFile, PHOTO_OPTIONS } from './attachments'
import { logUsage } from './consultRequest'
import { useVetChat, type Attachment, type ChatMessage } from './useVetChat'

/**
 * Shared by `lazy` and by the effect that runs on opening: a module is loaded once, so the later
 * call joins the earlier fetch instead of starting another.
 */
const loadMarkdown = () => import('./AnswerMarkdown')
/** The Markdown renderer comes with this screen only, fetched as soon as the screen opens. */
const AnswerMarkdown = lazy(async () => ({ default: (await loadMarkdown()).AnswerMarkdown }))

export const DISCLAIMER = '⚕️ Consulta preliminar de IA. No reemplaza al veterinario.'

/** What the consultation service takes of one question; the field holds no more. */
const QUESTION_MAX_CHARS = 4000
/** From here on the field shows how much of the limit is used. */
const QUESTION_COUNT_FROM = 3600
/**
 * Ties the field's `aria-describedby` to the count. Both sides test the same threshold, so the
 * field refers to this id just while the paragraph is there.
 */
const QUESTION_LIMIT_ID = 'vet-ai-question-limit'

/** The count near the limit, and at it the reason nothing more goes in (a long paste is cut there). */
function QuestionLimit({ length }: { length: number }) {
  // At 3599 characters nothing is drawn; at 3600 the count appears.
  if (length < QUESTION_COUNT_FROM) return null
  // `maxLength` on the field stops typing and pasting at 4000, so the limit is met exactly and the
  // text turns to the warning colour there. Both count UTF-16 units, so an emoji takes two or
  // more.
  const isFull = length >= QUESTION_MAX_CHARS
  return (
    <p
      id={QUESTION_LIMIT_ID}
      aria-live="polite"
      className={cn('text-right text-xs', isFull ? 'text-destructive' : 'text-muted-foreground')}
    >
      {isFull && `Máximo ${formatNumber(QUESTION_MAX_CHARS)} caracteres · `}
      {formatNumber(length)} / {formatNumber(QUESTION_MAX_CHARS)}
    </p>
  )
}

function Avatar({ role }: { role: ChatMessage['role'] }) {
  const Icon = role === 'user' ? User : Bot
  return (
    <span
      aria-hidden="true"
      className={cn(
        'flex size-8 shrink-0 items-center justify-center rounded-full',
        role === 'user' ? 'bg-primary text-primary-foreground' : 'bg-muted text-foreground',
      )}
    >
      <Icon className="size-4" />
    </span>
  )
}

function MessageBubble({ message, isReceiving }: { message: ChatMessage; isReceiving: boolean }) {
  // A question is shown as plain text with its own line breaks; Markdown is for answers alone. A
  // photo sent without words still has content here, since the hook fills in "Analiza esta
  // imagen".
  if (message.role === 'user') {
    return (
      <li className="flex justify-end gap-2">
        <div className="bg-primary text-primary-foreground max-w-[85%] min-w-0 rounded-2xl rounded-tr-sm px-3 py-2">
          {message.imageUrl && (
            <img
              src={message.imageUrl}
              alt="Foto adjunta"
              className="mb-2 max-h-60 w-full rounded-lg object-cover"
            />
          )}
          <p className="text-sm break-words whitespace-pre-wrap">{message.content}</p>
        </div>
        <Avatar role="user" />
      </li>
    )
  }
  // Empty content means the answer is still awaited: the hook adds the assistant message with ''
  // and fills it later. An empty reply cannot leave the spinner turning, because `readOutcome`
  // puts "Sin respuesta." in its place. Until the Markdown renderer has loaded, the fallback shows
  // the same text raw, so the reveal does not wait for it.
  return (
    <li className="flex justify-start gap-2">
      <Avatar role="assistant" />
      <div className="bg-muted max-w-[85%] min-w-0 rounded-2xl rounded-tl-sm px-3 py-2">
        {message.content === '' ? (
          <span role="status" className="flex items-center gap-2 py-1">
            <LoaderCircle aria-hidden="true" className="size-4 animate-spin" />
            <span className="sr-only">Preparando la respuesta…</span>
          </span>
        ) : (
          <Suspense
            fallback={<p className="text-sm break-words whitespace-pre-wrap">{message.content}</p>}
          >
            <AnswerMarkdown text={message.content} />
          </Suspense>
        )}
        {message.content !== '' && !isReceiving && (
          <p className="text-muted-foreground mt-2 text-xs italic">{DISCLAIMER}</p>
        )}
      </div>
    </li>
  )
}

/**
 * The button shows just an icon, so `label` serves twice: as the accessible name and as the
 * tooltip's text.
 */
function PhotoButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string
  disabled: boolean
  onClick: () => void
  children: ReactNode
}) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          type="button"
          variant="outline"
          size="icon"
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
          className="size-11 shrink-0"
        >
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  )
}

export function VetAIChat() {
  // `loading` runs from the moment of sending to the last step of the reveal, not just to the
  // arrival of the response. An error text ends it at once.
  const { messages, loading, sendMessage } = useVetChat()
  const queryClient = useQueryClient()
  const [text, setText] = useState('')
  const once = useSingleFlight()
  // Holds one photo at most: taking or picking another replaces it, and null means none.
  const [attachment, setAttachment] = useState<Attachment | null>(null)
  const conversation = useRef<HTMLDivElement>(null)
  const textField = useRef<HTMLInputElement>(null)
  // These two inputs are never seen; `handlePhoto` clicks the matching one when the page runs in a
  // browser.
  const galleryInput = useRef<HTMLInputElement>(null)
  const cameraInput = useRef<HTMLInputElement>(null)
  // Text of spaces alone does not count, but a photo without text does. This governs the button;
  // Enter in the field goes straight to `handleSend`, which therefore repeats the check for an
  // empty draft.
  const canSend = !loading && (text.trim() !== '' || attachment !== null)

  // A failed early fetch is swallowed here, as nothing on the screen depends on it yet; without
  // the catch it would surface as an unhandled rejection.
  useEffect(() => {
    void loadMarkdown().catch(() => {})
  }, [])

  // Every reveal step makes a new `messages` array, so the box follows the answer as it grows.
  // `scrollHeight` lies beyond the furthest scroll position and the browser clamps it to the end.
  // Where elements have no `scrollTo`, the step is skipped.
  useEffect(() => {
    const box = conversation.current
    box?.scrollTo?.({ top: box.scrollHeight, behavior: 'smooth' })
  }, [messages, loading])

  // The field is disabled while an answer comes, which drops the focus; it goes back for the next question.
  useEffect(() => {
    // The body is the active element when nothing else has the focus, so a person who has moved to
    // another control is left there. The check on `messages.length` keeps the field from taking
    // the focus when the screen opens.
    if (!loading && messages.length && document.activeElement === document.body)
      textField.current?.focus()
  }, [loading, messages.length])

  // A second tap or Enter before the field has drawn itself empty would send the same question again.
  const handleSend = () =>
    once(async () => {
      const trimmed = text.trim()
      if (!trimmed && !attachment) return
      // The draft is emptied before the request goes out. `trimmed` and `attachment` are this
      // render's values, so clearing the state does not take them from the call below, and the
      // question stays readable in the conversation even if the request fails.
      setText('')
      setAttachment(null)
      // The administrators' usage chart counts the row each message adds.
      void logUsage().then(() =>
        queryClient.invalidateQueries({ queryKey: vetKeys.adminUsageLogs.all }),
      )
      // Resolves when the outcome is known, which for an answer is when its reveal starts;
      // `loading` keeps the controls locked from there. The usage row is not awaited, so a slow
      // one does not delay the question.
      await sendMessage(trimmed, attachment)
    })

  // `source` tells the phone's camera API where the photo comes from; `picker` is the file input
  // that does the same job in a browser.
  const handlePhoto = async (source: PhotoSource, picker: RefObject<HTMLInputElement | null>) => {
    // Without the native bridge the page's own picker opens, still within the tap that asked for it.
    if (!isOnPhone()) return picker.current?.click()
    // Loading the bridge and taking the photo share one catch. The attachment changes just when a
    // photo comes back, so a failure leaves an earlier one in place.
    try {
      const device = await getDevice()
      const photo = await device.camera.getPhoto({ source, ...PHOTO_OPTIONS })
      if (photo) setAttachment(attachmentFromDevice(photo))
    } catch (error) {
      // Backing out of the camera is no failure; neither shows anything, as the photo stays as it was.
      if (!isCameraCancelled(error)) console.warn('[VetAIChat] No photo from the device:', error)
    }
  }

  // Takes the element and not the event: `currentTarget` is reset once the event has been handled,
  // while the input is still needed after the file has been read.
  const handlePicked = async (input: HTMLInputElement) => {
    // Closing the picker without a choice gives no file, and the current attachment stays.
    const file = input.files?.[0]
    try {
      if (file) setAttachment(await attachmentFromFile(file))
    } catch (error) {
      console.warn('[VetAIChat] The picked file could not be read:', error)
    } finally {
      // Cleared, so that picking the same file again is a change too.
      input.value = ''
    }
  }

  // Bubbles are keyed by message id, which stays the same while the content grows, so a reveal
  // step updates a bubble instead of building it anew. The file inputs are out of the tab order
  // and hidden from screen readers because the photo buttons stand for them; `capture` on the
  // first asks for the rear camera.
  return (
    <AppLayout>
      <div className="mx-auto flex max-w-3xl flex-col gap-4">
        <div className="flex items-center gap-3">
          <span className="bg-primary/10 text-primary flex size-12 shrink-0 items-center justify-center rounded-full">
            <Bot aria-hidden="true" className="size-7" />
          </span>
          <div className="min-w-0">
            <h1 className="text-2xl font-bold">Consultorio IA</h1>
            <p className="text-muted-foreground text-sm">Veterinario virtual para tu mascota</p>
          </div>
        </div>

        <div
          ref={conversation}
          role="log"
          aria-label="Conversación"
          aria-busy={loading}
          // Reachable by keyboard, so a long answer can be scrolled without a pointer.
          tabIndex={0}
          className="bg-card focus-visible:ring-ring/50 h-[calc(100dvh-16rem)] min-h-72 overflow-y-auto rounded-xl border p-3 outline-none focus-visible:ring-[3px] sm:p-4"
        >
          {messages.length === 0 ? (
            <div className="text-muted-foreground flex h-full flex-col items-center justify-center gap-3 px-4 text-center">
              <Bot aria-hidden="true" className="size-14 opacity-30" />
              <p className="max-w-sm text-sm">
                Envía una foto o describe los síntomas de tu mascota para recibir orientación
                veterinaria.
              </p>
            </div>
          ) : (
            <ul className="flex flex-col gap-4">
              {messages.map((m) => (
                <MessageBubble key={m.id} message={m} isReceiving={loading} />
              ))}
            </ul>
          )}
        </div>

        {attachment && (
          <div className="relative size-20 self-start">
            <img
              src={attachment.dataUrl}
              alt="Preview"
              className="size-20 rounded-lg object-cover"
            />
            <button
              type="button"
              aria-label="Quitar foto"
              // A finger-sized target around the small disc.
              className="absolute -top-5 -right-5 flex size-11 items-center justify-center rounded-full"
              onClick={() => setAttachment(null)}
            >
              <span
                aria-hidden="true"
                className="bg-destructive text-destructive-foreground flex size-6 items-center justify-center rounded-full text-sm leading-none font-bold shadow"
              >
                ×
              </span>
            </button>
          </div>
        )}

        <div className="flex items-center gap-2">
          <input
            ref={cameraInput}
            type="file"
            accept="image/*"
            capture="environment"
            tabIndex={-1}
            aria-hidden="true"
            className="sr-only"
            onChange={(e) => void handlePicked(e.currentTarget)}
          />
          <input
            ref={galleryInput}
            type="file"
            accept="image/*"
            tabIndex={-1}
            aria-hidden="true"
            className="sr-only"
            onChange={(e) => void handlePicked(e.currentTarget)}
          />
          <PhotoButton
            label="Tomar foto"
            disabled={loading}
            onClick={() => void handlePhoto('camera', cameraInput)}
          >
            <Camera aria-hidden="true" />
          </PhotoButton>
          <PhotoButton
            label="Elegir de galería"
            disabled={loading}
            onClick={() => void handlePhoto('library', galleryInput)}
          >
            <Images aria-hidden="true" />
          </PhotoButton>
          <label htmlFor="vet-ai-question" className="sr-only">
            Describe los síntomas
          </label>
          <Input
            ref={textField}
            id="vet-ai-question"
            value={text}
            placeholder="Describe los síntomas..."
            autoComplete="off"
            enterKeyHint="send"
            maxLength={QUESTION_MAX_CHARS}
            aria-describedby={text.length >= QUESTION_COUNT_FROM ? QUESTION_LIMIT_ID : undefined}
            disabled={loading}
            className="h-11 min-w-0 flex-1"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters and must not
              // send. React's own event does not carry `isComposing`, so it is read from the
              // native one.
              if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return
              e.preventDefault()
              void handleSend()
            }}
          />
          <Button
            type="button"
            size="icon"
            aria-label="Enviar"
            disabled={!canSend}
            onClick={() => void handleSend()}
            className="size-11 shrink-0"
          >
            {loading ? (
              <LoaderCircle aria-hidden="true" className="animate-spin" />
            ) : (
              <SendHorizontal aria-hidden="true" />
            )}
          </Button>
        </div>
        <QuestionLimit length={text.length} />
      </div>
    </AppLayout>
  )
}
