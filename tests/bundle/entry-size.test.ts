/*
 * Builds the project for production without writing the bundle, then checks what the first screen
 * has to download. The build runs once before the tests and fills the shared chunk lists and the
 * preload list that the tests read. From the entry chunk, static imports are followed to get the
 * initial script, whose gzip size is held to the figure in bundle-budget.json. The same chunks
 * must carry none of the origins the budget reserves for lazy loading, and the preload list must
 * name a screen's own files without repeating initial ones.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Rolldown } from 'vite'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PROJECT_ROOT } from '../../server/config.ts'
import { ROUTE_PRELOADS_FILE } from '../../server/web/preloads.ts'

/**
 * The JSON is cast to this shape without a check. Sizes are in bytes, and the names in lazyOnly
 * must be spelled as origin() returns them, or they match nothing.
 */
interface Budget {
  entryGzipBytes: number
  lazyOnly: string[]
}

const budget = JSON.parse(
  fs.readFileSync(path.join(PROJECT_ROOT, 'bundle-budget.json'), 'utf8'),
) as Budget

type Chunk = Rolldown.OutputChunk
type Preloads = { routes: { path: string; files: string[] }[] }

/** The package a module comes from, or its path inside the project. */
function origin(id: string): string {
  const pkg = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)
  if (pkg) return pkg[1]!.replace('\\', '/')
  // Dropping the query lets a module and its ?-suffixed variants count as one origin.
  return path.relative(PROJECT_ROOT, id.replace(/\?.*$/, '')) || id
}

/** The entry chunk and everything it imports statically: what the page fetches before it can draw. */
function initialChunks(chunks: Chunk[]): Chunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  if (!entry) throw new Error('the build has no entry chunk')
  // Serves both as the result and as the guard against import cycles. A set keeps insertion order,
  // so the entry chunk comes first.
  const seen = new Set<Chunk>()
  const visit = (c: Chunk) => {
    if (seen.has(c)) return
    seen.add(c)
    for (const name of c.imports) {
      // A name with no chunk in this build, such as an external import, is passed over.
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  visit(entry)
  return [...seen]
}

/**
 * Each origin's share of the initial script. The modules' own code is not yet
 * minified, so their gzip sizes are scaled to add up to the real total.
 */
function largestOrigins(chunks: Chunk[], total: number, count: number): string[] {
  // Code is joined per origin before compressing, so a package of many small modules is measured
  // as one text and not charged a gzip header for each.
  const code = new Map<string, string>()
  for (const c of chunks)
    for (const [id, m] of Object.entries(c.modules))
      code.set(origin(id), (code.get(origin(id)) ?? '') + (m.code ?? ''))
  const sizes = [...code].map(([name, text]) => [name, gzipSync(text).length] as const)
  // With gzip sizes of 300 and 100 and a real total of 2048 bytes, the first origin is shown as
  // 300 / 400 * 2048 / 1024 = 1.5 KB.
  const sum = sizes.reduce((n, [, s]) => n + s, 0) || 1
  return sizes
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, s]) => `${name} ~${(((s / sum) * total) / 1024).toFixed(1)} KB`)
}

describe('the script the first screen waits for', () => {
  let chunks: Chunk[] = []
  let all: Chunk[] = []
  let preloads: Preloads | undefined

  // Made while the tests are collected, so the folder exists before the build hook needs it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuko-entry-size-'))
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }))

  beforeAll(async () => {
    // The test runner's own NODE_ENV would give the libraries' development builds.
    const runnerEnv = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    let result: Awaited<ReturnType<typeof build>>
    try {
      result = await build({
        root: PROJECT_ROOT,
        logLevel: 'silent',
        // A folder of its own: plugins that write files beside the bundle must not touch dist/.
        build: { write: false, outDir },
      })
    } finally {
      process.env.NODE_ENV = runnerEnv
    }
    // Vite returns an array when there are several outputs and a single result otherwise; both end
    // up as one flat list.
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
    const output = outputs.flatMap((o) => o.output)
    all = output.filter((o): o is Chunk => o.type === 'chunk')
    chunks = initialChunks(all)
    const list = output.find((o) => o.fileName === ROUTE_PRELOADS_FILE)
    preloads = list?.type === 'asset' ? (JSON.parse(String(list.source)) as Preloads) : undefined
  }, 120_000)

  test('stays within its gzip budget', () => {
    // Each chunk is compressed by itself, as separately served files are.
    const total = chunks.reduce((n, c) => n + gzipSync(c.code).length, 0)
    // The breakdown compresses everything again, so it is worked out only when the budget is
    // exceeded.
    const offenders =
      total > budget.entryGzipBytes
        ? `; its largest parts: ${largestOrigins(chunks, total, 12).join(', ')}`
        : ''
    expect(
      total,
      `initial script ${(total / 1024).toFixed(1)} KB gzip (${chunks.map((c) => c.fileName).join(', ')}), budget ${(budget.entryGzipBytes / 1024).toFixed(1)} KB${offenders}`,
    ).toBeLessThanOrEqual(budget.entryGzipBytes)
  })

  test('leaves out the libraries only some screens use', () => {
    const carried = new Set(chunks.flatMap((c) => Object.keys(c.modules).map(origin)))
    // Comparing the filtered list with an empty one makes a failure print the names that slipped
    // in.
    expect(budget.lazyOnly.filter((name) => carried.has(name))).toEqual([])
  })

  test('names for a screen its own code and what it reads through, beside the page', () => {
    // The module may be a chunk's facade or merely bundled within it. If no chunk holds it, the
    // result is "/undefined", which makes the assertion fail.
    const fileOf = (module: string) =>
      `/${all.find((c) => c.facadeModuleId?.endsWith(module) || c.moduleIds.some((id) => id.endsWith(module)))?.fileName}`
    const files = (route: string) => preloads?.routes.find((r) => r.path === route)?.files
    const dashboard = files('/dashboard')
    for (const module of [
      'src/records/Dashboard.tsx',
      'src/backend/client.ts',
      'src/app/queryClient.ts',
    ])
      expect(dashboard, module).toContain(fileOf(module))
    expect(files('/pets/:id')).toContain(fileOf('src/records/PetDetail.tsx'))
    // The start address leads an owner on to the dashboard.
    expect(files('/')).toEqual(expect.arrayContaining(dashboard!))
    const initial = new Set(chunks.map((c) => `/${c.fileName}`))
    // The page already loads the initial chunks, so no route may list one again.
    expect(preloads!.routes.flatMap((r) => r.files).filter((f) => initial.has(f))).toEqual([])
  })
})
