import { useState } from 'react'
import { cn } from '@/ui/utils'

/**
 * A picture in a fixed box: a muted placeholder until it arrives, eager with high fetch
 * priority when asked (cards above the fold), lazy otherwise.
 */
export function SmartImage({
  src,
  alt,
  className,
  priority = false,
  onClick,
}: {
  src: string
  alt: string
  className?: string
  priority?: boolean
  onClick?: () => void
}) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null)
  const isLoaded = loadedSrc === src
  return (
    <img
      src={src}
      alt={alt}
      loading={priority ? 'eager' : 'lazy'}
      fetchPriority={priority ? 'high' : 'auto'}
      decoding="async"
      onLoad={() => setLoadedSrc(src)}
      onClick={onClick}
      className={cn(
        'bg-muted object-cover transition-opacity',
        isLoaded ? 'opacity-100' : 'opacity-60',
        className,
      )}
    />
  )
}
