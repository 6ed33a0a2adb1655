import Markdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'

/*
 * An answer is text from outside (a model), so it is drawn as Markdown only:
 * the renderer turns any HTML inside it into visible text, never elements,
 * and drops addresses of unsafe schemes (javascript: and the like).
 */

const components: Components = {
  // An answer's links leave the app in a tab of their own, without handing it this page.
  a: ({ node: _node, href, children, ...props }) => (
    <a
      {...props}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="text-primary font-medium break-words underline underline-offset-2"
    >
      {children}
    </a>
  ),
  // Pictures from elsewhere are not fetched into the chat: the page's policy refuses them, and an
  // address in an answer may track who opened it. The picture stays reachable as a link.
  img: ({ src, alt }) =>
    typeof src === 'string' && src ? (
      <a
        href={src}
        target="_blank"
        rel="noopener noreferrer"
        className="text-primary font-medium break-words underline underline-offset-2"
      >
        {alt || 'Imagen'}
      </a>
    ) : (
      <>{alt}</>
    ),
  h1: ({ node: _node, ...props }) => <h3 className="mt-3 mb-1 text-base font-bold" {...props} />,
  h2: ({ node: _node, ...props }) => <h3 className="mt-3 mb-1 text-base font-bold" {...props} />,
  h3: ({ node: _node, ...props }) => <h4 className="mt-3 mb-1 font-semibold" {...props} />,
  h4: ({ node: _node, ...props }) => <h5 className="mt-2 mb-1 font-semibold" {...props} />,
  p: ({ node: _node, ...props }) => <p className="my-2 first:mt-0 last:mb-0" {...props} />,
  ul: ({ node: _node, ...props }) => <ul className="my-2 list-disc space-y-1 pl-5" {...props} />,
  ol: ({ node: _node, ...props }) => <ol className="my-2 list-decimal space-y-1 pl-5" {...props} />,
  hr: () => <hr className="border-border my-3" />,
  blockquote: ({ node: _node, ...props }) => (
    <blockquote className="border-primary/40 my-2 border-l-4 pl-3 italic" {...props} />
  ),
  code: ({ node: _node, ...props }) => (
    <code className="bg-background rounded px-1 py-0.5 text-[0.9em] break-words" {...props} />
  ),
  pre: ({ node: _node, ...props }) => (
    <pre className="bg-background my-2 overflow-x-auto rounded p-2 text-sm" {...props} />
  ),
  table: ({ node: _node, ...props }) => (
    <div className="my-2 overflow-x-auto">
      <table className="w-full border-collapse text-sm" {...props} />
    </div>
  ),
  th: ({ node: _node, ...props }) => (
    <th className="border-border border px-2 py-1 text-left font-semibold" {...props} />
  ),
  td: ({ node: _node, ...props }) => <td className="border-border border px-2 py-1" {...props} />,
}

export function AnswerMarkdown({ text }: { text: string }) {
  return (
    <div className="text-sm leading-relaxed break-words">
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </div>
  )
}
