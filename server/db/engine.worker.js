// The engine's thread starts here. Plain JavaScript: worker threads load it
// without the TypeScript loader, which it then brings in for the rest.
import { tsImport } from 'tsx/esm/api'

await tsImport('./engineHost.ts', import.meta.url)
