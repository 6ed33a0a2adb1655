import { useRef } from 'react'
import { Camera, X } from 'lucide-react'

/** "Subir foto" until a picture is chosen, then its preview with a button that drops it. */
export function PhotoPicker({
  id,
  previewUrl,
  onPick,
  onRemove,
}: {
  id: string
  previewUrl: string | null
  onPick: (file: File) => void
  onRemove: () => void
}) {
  const input = useRef<HTMLInputElement>(null)
  return (
    <div>
      <input
        ref={input}
        id={id}
        type="file"
        accept="image/*"
        // Reached through its button; a second, invisible Tab stop would lead nowhere visible.
        tabIndex={-1}
        className="sr-only"
        onChange={(e) => {
          const file = e.target.files?.[0]
          // Emptied at once, so choosing the same file again (after a refusal) is a change too.
          e.target.value = ''
          if (file) onPick(file)
        }}
      />
      {previewUrl ? (
        <div className="relative size-24">
          <img src={previewUrl} alt="Vista previa" className="size-24 rounded-xl object-cover" />
          <button
            type="button"
            aria-label="Quitar foto"
            // A finger-sized target around the small disc.
            className="absolute -top-5 -right-5 flex size-11 items-center justify-center rounded-full"
            onClick={() => {
              // Clearing the picker lets the same file be chosen again.
              if (input.current) input.current.value = ''
              onRemove()
            }}
          >
            <span className="bg-destructive text-destructive-foreground flex size-6 items-center justify-center rounded-full shadow">
              <X aria-hidden="true" className="size-3.5" />
            </span>
          </button>
        </div>
      ) : (
        <button
          type="button"
          onClick={() => input.current?.click()}
          className="text-muted-foreground hover:border-primary hover:text-primary flex size-24 flex-col items-center justify-center gap-1 rounded-xl border-2 border-dashed text-sm"
        >
          <Camera aria-hidden="true" className="size-6" />
          Subir foto
        </button>
      )}
    </div>
  )
}
