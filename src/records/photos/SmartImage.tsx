import { useState, type ReactNode } from 'react'
import { cn } from '@/ui/utils'

/**
 * A picture in a fixed box: a muted placeholder until it arrives, eager with high fetch
 * priority when asked (cards above the fold), lazy otherwise. One that cannot be had (offline,
 * and not in the browser's cache) gives way to `fallback` where there is one.
 */
export function SmartImage({
  src,
  alt,
  className,
  priority = false,
  onClick,
  fallback,
}: {
  src: string
  alt: string
  className?: string
  priority?: boolean
  onClick?: () => void
  fallback?: ReactNode
}) {
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null)
  const [failedSrc, setFailedSrc] = useState<string | null>(null)
  const isLoaded = loadedSrc === src
  if (fallback !== undefined && failedSrc === src) return fallback
  return (
    <img
      src={src}
      alt={alt}
      loading={priority ? 'eager' : 'lazy'}
      fetchPriority={priority ? 'high' : 'auto'}
      decoding="async"
      onLoad={() => setLoadedSrc(src)}
      onError={() => setFailedSrc(src)}
      onClick={onClick}
      className={cn(
        'bg-muted object-cover transition-opacity',
        isLoaded ? 'opacity-100' : 'opacity-60',
        className,
      )}
    />
  )
}
