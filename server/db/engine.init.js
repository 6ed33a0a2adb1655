// A new data folder's first engine runs in a process of its own, started without
// the TypeScript loader, which it then brings in for the rest.
import { tsImport } from 'tsx/esm/api'

await tsImport('./engineInit.ts', import.meta.url)
