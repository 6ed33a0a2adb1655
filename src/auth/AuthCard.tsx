import type { ReactNode } from 'react'
import { Logo } from '@/ui/logo'
import { Card, CardContent, CardDescription, CardHeader } from '@/ui/card'
import { cn } from '@/ui/utils'

/** The frame of the signed-out screens: a card centred on the brand gradient, the logo over its title. */
export function AuthCard({
  title,
  description,
  logoClassName = 'size-14',
  titleClassName = 'text-2xl font-semibold',
  descriptionClassName,
  children,
}: {
  title: ReactNode
  description: ReactNode
  logoClassName?: string
  titleClassName?: string
  descriptionClassName?: string
  children: ReactNode
}) {
  return (
    <div className="from-secondary via-background flex min-h-dvh items-center justify-center bg-gradient-to-br to-orange-50 p-4 pt-[max(1rem,env(safe-area-inset-top))]">
      <Card className="animate-fade-in w-full max-w-md">
        <CardHeader className="items-center text-center">
          <Logo className={cn('mx-auto', logoClassName)} />
          {/* The card's title in the size and weight the caller gives it, line height included. */}
          <div data-slot="card-title" className={titleClassName}>
            {title}
          </div>
          <CardDescription className={descriptionClassName}>{description}</CardDescription>
        </CardHeader>
        <CardContent>{children}</CardContent>
      </Card>
    </div>
  )
}
