import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import proxyAddr from '@fastify/proxy-addr'
import { WebSocketServer } from 'ws'
import type { RealtimeOptions } from '../config.ts'
import type { ServerContext } from '../context.ts'
import { apiKeyOf } from '../http/headers.ts'
import { verifyToken } from '../http/jwt.ts'
import { ChangeFeed } from './feed.ts'
import { Connection, DEFAULT_LIMITS } from './connection.ts'
import { VSNS, type Vsn } from './protocol.ts'

export const REALTIME_PATH = '/realtime/v1/websocket'

export const DEFAULT_REALTIME_OPTIONS: RealtimeOptions = {
  ...DEFAULT_LIMITS,
  maxSocketsPerAddress: 20,
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime
  }
}

/** The change feed as the rest of the server (and tests) reach it: `app.realtime`. */
export interface Realtime {
  feed: ChangeFeed
  /** Open sockets (for tests and figures). */
  connectionCount(): number
  close(): Promise<void>
}

/**
 * The client address of an upgrade, read as Fastify reads `req.ip` under the
 * same `trustProxy` setting: behind a proxy every socket comes from the proxy.
 */
function clientAddressOf(trustProxy: boolean | string[]): (req: IncomingMessage) => string {
  if (trustProxy === false) return (req) => req.socket.remoteAddress ?? ''
  const trust = trustProxy === true ? () => true : proxyAddr.compile(trustProxy)
  return (req) => proxyAddr(req, trust)
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/**
 * The WebSocket endpoint of the change feed. It takes over only upgrades of
 * its own path on the HTTP server, leaving other upgrades (a dev server's hot
 * reload) to whoever else listens, and never runs through the HTTP routes.
 */
export async function registerRealtimeRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: Partial<RealtimeOptions> = {},
): Promise<Realtime> {
  const limits: RealtimeOptions = { ...DEFAULT_REALTIME_OPTIONS, ...options }
  const feed = new ChangeFeed(ctx.db, ctx.log, { maxQueue: 10_000 })
  await feed.start()

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    perMessageDeflate: false,
  })
  const connections = new Set<Connection>()
  /** Sockets held per client address, counted from the upgrade until the socket closes. */
  const perAddress = new Map<string, number>()
  const clientAddress = clientAddressOf(ctx.config.trustProxy)
  let bindingIds = 0
  let closing = false

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      if (app.server.listenerCount('upgrade') <= 1) refuse(socket, 404, 'Not Found')
      return
    }
    socket.on('error', () => socket.destroy())
    if (closing) return refuse(socket, 503, 'Service Unavailable')
    const address = clientAddress(req)
    const held = perAddress.get(address) ?? 0
    if (held >= limits.maxSocketsPerAddress) return refuse(socket, 429, 'Too Many Requests')
    perAddress.set(address, held + 1)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn
    if (!VSNS.includes(vsn)) return refuse(socket, 400, 'Bad Request')
    const apikey = apiKeyOf(req)
    if (!apikey) return refuse(socket, 401, 'Unauthorized')
    void verifyToken(apikey, ctx.config.jwtSecret).then((check) => {
      if (!check.ok) return refuse(socket, 401, 'Unauthorized')
      if (closing) return refuse(socket, 503, 'Service Unavailable')
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new Connection(ws, vsn, check.claims, {
          feed,
          db: ctx.db,
          jwtSecret: ctx.config.jwtSecret,
          limits,
          log: ctx.log,
          nextBindingId: () => ++bindingIds,
          onClosed: (c) => connections.delete(c),
        })
        connections.add(conn)
      })
    })
  }
  app.server.on('upgrade', onUpgrade)

  // Phoenix clients heartbeat every 25-30 s; a socket silent for longer than the limit is dead or stuck.
  const sweep = setInterval(
    () => {
      const cutoff = Date.now() - limits.heartbeatTimeoutMs
      for (const conn of connections) if (conn.lastSeen < cutoff) conn.terminate()
    },
    Math.max(50, Math.min(5_000, Math.floor(limits.heartbeatTimeoutMs / 4))),
  )
  sweep.unref()

  const realtime: Realtime = {
    feed,
    connectionCount: () => connections.size,
    async close() {
      if (closing) return
      closing = true
      clearInterval(sweep)
      app.server.off('upgrade', onUpgrade)
      for (const conn of [...connections]) conn.close(1001, 'server shutting down')
      // Give clients a moment to answer the close; whoever does not is cut off.
      const deadline = Date.now() + 1000
      while (wss.clients.size > 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20))
      for (const ws of wss.clients) ws.terminate()
      await feed.stop()
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
  ctx.onClose(() => realtime.close())
  app.decorate('realtime', realtime)
  return realtime
}
