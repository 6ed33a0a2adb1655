/** Holds the gallery's place in the detail screen until the gallery itself is built. */
export function GalleryPlaceholder(_props: { petId: string }) {
  return (
    <p className="text-muted-foreground text-sm">La galería de fotos estará disponible pronto.</p>
  )
}
