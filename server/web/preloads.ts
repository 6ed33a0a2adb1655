import fs from 'node:fs'
import path from 'node:path'

/** The build's list (`route-preloads.json`): for each route of the app, the files its screen needs. */
export const ROUTE_PRELOADS_FILE = 'route-preloads.json'

interface RoutePreload {
  /** A route of the app's table: fixed segments and parameters (":id"). */
  segments: string[]
  files: string[]
}

/** Only the build's own scripts are ever named in a page. */
const BUILT_SCRIPT = /^\/assets\/[\w.-]+\.js$/

/** The routes and their files from the built client in `root`; none when the build wrote no list. */
export function readRoutePreloads(root: string): RoutePreload[] {
  const file = path.join(root, ROUTE_PRELOADS_FILE)
  if (!fs.existsSync(file)) return []
  const { routes } = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    routes: { path: string; files: string[] }[]
  }
  return routes.map((route) => ({
    segments: route.path.split('/').filter(Boolean),
    files: route.files.filter((f) => BUILT_SCRIPT.test(f)),
  }))
}

/**
 * The files of the route `pathname` opens, as the app's router picks it: of the routes that
 * match, the one with the most fixed segments ("/pets/new" over "/pets/:id").
 */
export function preloadsFor(routes: RoutePreload[], pathname: string): string[] {
  const parts = pathname.split('/').filter(Boolean)
  let best: RoutePreload | undefined
  let bestFixed = -1
  for (const route of routes) {
    if (route.segments.length !== parts.length) continue
    const matches = route.segments.every((s, i) => s.startsWith(':') || s === parts[i])
    const fixed = route.segments.filter((s) => !s.startsWith(':')).length
    if (matches && fixed > bestFixed) {
      best = route
      bestFixed = fixed
    }
  }
  return best?.files ?? []
}

/**
 * Names the files in the page's head, after its own script and styles: the browser fetches them
 * together with that script instead of once it has run.
 */
export function withPreloads(html: string, files: string[]): string {
  if (files.length === 0) return html
  const end = html.search(/<\/head>/i)
  if (end < 0) return html
  const links = files.map((f) => `<link rel="modulepreload" crossorigin href="${f}">`).join('')
  return html.slice(0, end) + links + html.slice(end)
}
