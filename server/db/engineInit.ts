import { openEngine, type EngineOptions } from './engine.ts'
import { toWire, type InitReply } from './protocol.ts'

/**
 * A new data folder's initdb and first migrations, in a process of their own
 * that ends once the folder is ready and the engine closed on it.
 */
const send = (reply: InitReply) =>
  new Promise<void>((resolve) => process.send!(reply, undefined, {}, () => resolve()))

// The server gone, nobody waits for this folder any more.
process.once('disconnect', () => process.exit(1))

process.once('message', (options: EngineOptions) => {
  void (async () => {
    try {
      const engine = await openEngine(options, (error) => {
        void send({ kind: 'fatal', error: toWire(error) })
      })
      await engine.pg.close()
      await engine.commits?.flush()
      engine.commits?.close()
      await send({ kind: 'started', migrations: engine.migrations })
    } catch (error) {
      await send({ kind: 'startFailed', error: toWire(error) })
    }
    process.exit(0)
  })()
})
