import { parentPort, workerData } from 'node:worker_threads'
import { openEngine, type Engine, type EngineOptions } from './engine.ts'
import { toWire, type EngineReply, type EngineRequest, type EngineValue } from './protocol.ts'

/**
 * The engine's own thread. The server's thread keeps the queue and the
 * deadline; a statement that commits is answered "ran" as soon as the engine
 * is free again and "done" once its commit is durable, so the next statement
 * runs while this one's flush is under way.
 */
const port = parentPort!
const post = (reply: EngineReply) => port.postMessage(reply)

function serve({ pg, commits }: Engine) {
  const unlisteners = new Map<string, () => Promise<void>>()

  async function run(request: EngineRequest): Promise<EngineValue> {
    switch (request.op) {
      case 'query':
        return pg.query(request.sql, request.params)
      case 'exec':
        return pg.exec(request.sql)
      case 'listen':
        if (!unlisteners.has(request.channel))
          unlisteners.set(
            request.channel,
            await pg.listen(request.channel, (payload) =>
              post({ kind: 'notify', channel: request.channel, payload }),
            ),
          )
        return null
      case 'unlisten':
        await unlisteners.get(request.channel)?.()
        unlisteners.delete(request.channel)
        return null
      case 'dump': {
        const blob = await pg.dumpDataDir('none')
        return new Uint8Array(await blob.arrayBuffer())
      }
      case 'stats':
        return commits ? { ...commits.stats } : null
      case 'close':
        await pg.close()
        await commits?.flush()
        commits?.close()
        return null
    }
  }

  /** Requests run one after another in the order they came; only their flushes overlap. */
  let tail: Promise<unknown> = Promise.resolve()
  const inTurn = (request: EngineRequest) => {
    const ran = tail.then(async () => {
      for (const { sql, params } of request.prelude) await pg.query(sql, params)
      return run(request)
    })
    tail = ran.catch(() => {})
    return ran
  }

  port.on('message', (request: EngineRequest) => {
    void (async () => {
      try {
        const value = await inTurn(request)
        if (request.sync && commits) {
          post({ kind: 'ran', id: request.id })
          await commits.flush()
        }
        const reply: EngineReply = { kind: 'done', id: request.id, value }
        if (value instanceof Uint8Array) port.postMessage(reply, [value.buffer as ArrayBuffer])
        else post(reply)
        if (request.op === 'close') port.close()
      } catch (error) {
        post({ kind: 'failed', id: request.id, error: toWire(error) })
      }
    })()
  })
}

const engine = await openEngine(workerData as EngineOptions, (error) =>
  post({ kind: 'fatal', error: toWire(error) }),
).catch((error: unknown) => {
  // Nothing else keeps this thread alive: it ends once the message is out.
  post({ kind: 'startFailed', error: toWire(error) })
  return null
})
if (engine) {
  serve(engine)
  post({ kind: 'started', migrations: engine.migrations })
}
