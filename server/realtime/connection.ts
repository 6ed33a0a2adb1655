/*
 * Turns the text frames of one WebSocket into channel joins, token updates and leaves, and sends
 * replies and database changes back over it. Decoded messages wait on a promise chain and are
 * dispatched by topic and event. A join passes the token check, the policies of a private topic
 * and the validation of its bindings before the channel is stored and handed to the feed, which
 * later calls the channel to push changes out. Leave, rejoin, token expiry, a refused token and
 * socket teardown all end a channel through `drop`, which clears its timer and its place in the
 * feed.
 */
import type { WebSocket, RawData } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { RealtimeLimits } from '../config.ts'
import type { Database, RequestClaims } from '../db/database.ts'
import { verifyToken } from '../http/jwt.ts'
import { mayReadTopic } from './authorize.ts'
import type { ChangeData, ChangeFeed, PgBinding, Prefilter, Subscriber } from './feed.ts'
import { PREFILTER_KINDS } from './feed.ts'
import { parseFilter } from './filter.ts'
import {
  accessTokenPayloadSchema,
  decode,
  encode,
  joinPayloadSchema,
  type Message,
  type PgBindingRequest,
  type Ref,
  type Vsn,
} from './protocol.ts'

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxChannelsPerSocket: 100,
  maxMessageBytes: 64 * 1024,
  heartbeatTimeoutMs: 60_000,
  maxBufferedBytes: 1024 * 1024,
  maxPendingMessages: 250,
}

export interface ConnectionDeps {
  feed: ChangeFeed
  /** Decides private channel joins through the project's policies on `realtime.messages`. */
  db: Database
  jwtSecret: string
  limits: RealtimeLimits
  log: FastifyBaseLogger
  /**
   * Ids go to the client in the join reply and come back with each change, telling it which of its
   * bindings matched.
   */
  nextBindingId(): number
  /**
   * Called once per connection, however many of close, error and terminate occur.
   */
  onClosed(conn: Connection): void
}

type TokenState = { ok: true; claims: RequestClaims } | { ok: false; reason: string }

/**
 * The longest delay setTimeout accepts, 2^31 - 1 ms; Node turns a larger one into 1 ms, which
 * would fire at once.
 */
const TIMER_MAX_MS = 2_147_483_647

/**
 * Null means still valid, and claims without a numeric `exp` never run out. Whole seconds are
 * compared: with `exp` 1000 and the clock at 1000.9, the result is "expired 0 seconds ago".
 */
function expiredReason(claims: RequestClaims): string | null {
  const exp = typeof claims.exp === 'number' ? claims.exp : null
  if (exp === null) return null
  const ago = Math.floor(Date.now() / 1000) - exp
  return ago >= 0 ? `Token has expired ${ago} seconds ago` : null
}

/**
 * Marks a refusal whose message may go to the client; `join` rethrows any other error, which ends
 * as "internal error".
 */
class BindingError extends Error {}

const unauthorized = (topic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`

/** One joined topic of a socket. */
class Channel implements Subscriber {
  active = true
  private expiry: NodeJS.Timeout | null = null

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: Ref,
    readonly isPrivate: boolean,
    public claims: RequestClaims,
    readonly bindings: PgBinding[],
  ) {}

  get subTopic(): string {
    return this.topic.replace(/^realtime:/, '')
  }

  isActive(): boolean {
    return this.active && this.conn.isOpen()
  }

  /**
   * Compares with the clock on each call, so the feed stops using expired claims even before the
   * timer has closed the channel.
   */
  currentClaims(): RequestClaims | null {
    return expiredReason(this.claims) ? null : this.claims
  }

  deliver(ids: number[], data: ChangeData): void {
    this.conn.push(this, 'postgres_changes', { ids, data })
  }

  /** Closes the channel when its token runs out, as the hosted service does. */
  armExpiry(onExpire: () => void): void {
    // A token update arms again, and the old token's timer must not close the renewed channel.
    this.disarm()
    const exp = typeof this.claims.exp === 'number' ? this.claims.exp * 1000 : null
    if (exp === null) return
    // The extra second puts the timer past the whole-second comparison in `expiredReason`: 60 s
    // before expiry it waits 61,000 ms, and for a token already expired 1,000 ms.
    this.expiry = setTimeout(onExpire, Math.min(Math.max(exp - Date.now(), 0) + 1000, TIMER_MAX_MS))
    // A waiting expiry must not keep the process alive.
    this.expiry.unref()
  }

  disarm(): void {
    if (this.expiry) clearTimeout(this.expiry)
    this.expiry = null
  }
}

/**
 * One client socket speaking the Phoenix channel protocol. Its messages are
 * handled one at a time, in order, so a join is complete before the token
 * update or leave that follows it.
 */
export class Connection {
  /**
   * Refreshed by every incoming frame, including those ignored afterwards.
   */
  lastSeen = Date.now()
  private readonly channels = new Map<string, Channel>()
  private chain: Promise<void> = Promise.resolve()
  /**
   * Messages decoded but not yet fully handled, the running one included.
   */
  private pending = 0
  private closed = false

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly socketClaims: RequestClaims,
    private readonly deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary))
    ws.on('close', () => this.teardown())
    // Without a listener, Node would throw the socket's error event as an uncaught exception.
    ws.on('error', () => this.teardown())
  }

  isOpen(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code, reason)
    this.teardown()
  }

  terminate(): void {
    this.ws.terminate()
    this.teardown()
  }

  private teardown(): void {
    if (this.closed) return
    // Set before the channels are dropped, so nothing more is sent and a second call returns
    // early.
    this.closed = true
    for (const ch of this.channels.values()) this.drop(ch)
    this.channels.clear()
    this.deps.onClosed(this)
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now()
    // Binary frames carry only broadcasts, which this server does not relay.
    if (isBinary || this.closed) return
    // With a limit of 250, a message arriving while 250 are unfinished closes the socket.
    if (this.pending >= this.deps.limits.maxPendingMessages) {
      this.close(1008, 'too many messages')
      return
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8')
    const msg = decode(this.vsn, text)
    if (!msg) return
    this.pending++
    // The catch keeps the chain resolved; a rejected link would make every later message skip its
    // handling.
    this.chain = this.chain
      .then(() => this.handle(msg))
      .catch((error: unknown) => {
        this.deps.log.error({ err: error }, 'realtime: message handling failed')
        this.reply(msg, 'error', { reason: 'internal error' })
      })
      .finally(() => {
        this.pending--
      })
  }

  private send(m: Message): void {
    if (!this.isOpen()) return
    // Measured before the message is added, so the buffer can pass the limit by one message before
    // the socket is dropped.
    if (this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.deps.log.warn('realtime: dropping a socket that does not keep up')
      this.terminate()
      return
    }
    this.ws.send(encode(this.vsn, m))
  }

  private reply(msg: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      join_ref: msg.join_ref,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    })
  }

  push(ch: Channel, event: string, payload: Record<string, unknown>): void {
    this.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event, payload })
  }

  private async handle(msg: Message): Promise<void> {
    // Messages still queued when the socket closed are skipped here.
    if (this.closed) return
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') this.reply(msg, 'ok', {})
      else this.reply(msg, 'error', { reason: 'unmatched topic' })
      return
    }
    if (msg.event === 'phx_join') return this.join(msg)

    const ch = this.channels.get(msg.topic)
    // A `join_ref` from an earlier join of the topic is refused, so a late leave cannot end the
    // channel that replaced it. Refs are compared as text, so 3 and "3" are equal; a null one is
    // accepted.
    if (!ch || (msg.join_ref !== null && String(msg.join_ref) !== String(ch.joinRef))) {
      this.reply(msg, 'error', { reason: 'unmatched topic' })
      return
    }
    switch (msg.event) {
      case 'phx_leave':
      case 'phx_close':
        this.channels.delete(ch.topic)
        this.drop(ch)
        this.reply(msg, 'ok', {})
        return
      case 'access_token':
        return this.updateToken(ch, msg)
      default:
        this.reply(msg, 'error', { reason: `unsupported event ${msg.event}` })
    }
  }

  private async checkToken(token: string | null | undefined): Promise<TokenState> {
    // Without a token of its own, the channel acts with the claims the socket was opened with.
    if (token === undefined || token === null) return { ok: true, claims: this.socketClaims }
    const check = await verifyToken(token, this.deps.jwtSecret)
    if (check.ok) return { ok: true, claims: check.claims }
    if (check.reason === 'expired') return { ok: false, reason: 'Token has expired' }
    return { ok: false, reason: 'Invalid JWT Token' }
  }

  private async join(msg: Message): Promise<void> {
    const parsed = joinPayloadSchema.safeParse(msg.payload ?? {})
    if (!parsed.success) {
      this.reply(msg, 'error', { reason: 'invalid join payload' })
      return
    }
    const existing = this.channels.get(msg.topic)
    if (existing) {
      // A second join of a topic replaces the first, as Phoenix does.
      this.channels.delete(existing.topic)
      this.drop(existing)
      // Carries the old join's ref, so the client can tell which of the two joins was closed.
      this.send({
        join_ref: existing.joinRef,
        ref: existing.joinRef,
        topic: existing.topic,
        event: 'phx_close',
        payload: {},
      })
    }
    // Counted after a replaced channel is gone, so a socket at its limit can still rejoin a topic
    // it holds.
    if (this.channels.size >= this.deps.limits.maxChannelsPerSocket) {
      this.reply(msg, 'error', { reason: 'Too many channels' })
      return
    }
    const config = parsed.data.config ?? {}
    const isPrivate = config.private === true
    const token = await this.checkToken(parsed.data.access_token)
    if (!token.ok) {
      this.reply(msg, 'error', { reason: token.reason })
      return
    }
    const subTopic = msg.topic.replace(/^realtime:/, '')
    if (isPrivate && !(await mayReadTopic(this.deps.db, token.claims, subTopic))) {
      this.reply(msg, 'error', { reason: unauthorized(subTopic) })
      return
    }
    const requests = config.postgres_changes ?? []
    const bindings: PgBinding[] = []
    try {
      // Checked one after another in request order; the reply below pairs requests and bindings by
      // index.
      for (const r of requests) bindings.push(await this.binding(r))
    } catch (error) {
      if (!(error instanceof BindingError)) throw error
      this.reply(msg, 'error', { reason: error.message })
      return
    }
    // The socket may have closed during the awaits above. Teardown has then already run, and a
    // channel added now would stay in the feed. No await follows, so teardown cannot slip in
    // between.
    if (this.closed) return

    const ch = new Channel(
      this,
      msg.topic,
      msg.join_ref ?? msg.ref,
      isPrivate,
      token.claims,
      bindings,
    )
    this.channels.set(ch.topic, ch)
    // Registered before the reply, yet the reply goes out first, because the feed cannot run until
    // this synchronous stretch ends.
    if (bindings.length > 0) this.deps.feed.add(ch)
    ch.armExpiry(() => this.expire(ch))
    this.reply(msg, 'ok', {
      postgres_changes: requests.map((r, i) => ({ ...r, id: bindings[i]!.id })),
    })
    if (bindings.length > 0) {
      this.push(ch, 'system', {
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        extension: 'postgres_changes',
        channel: subTopic,
      })
    }
  }

  private async binding(r: PgBindingRequest): Promise<PgBinding> {
    const describe = `[event: ${r.event}, schema: ${r.schema}, table: ${r.table ?? '*'}, filters: [${r.filter ?? ''}]]`
    const fail = (why: string) =>
      new BindingError(`Unable to subscribe to changes with given parameters: ${describe}: ${why}`)
    const event = r.event.toLowerCase()
    if (!['insert', 'update', 'delete', '*'].includes(event)) throw fail('unknown event')
    const table = r.table === undefined || r.table === '*' ? null : r.table
    const conditions = parseFilter(r.filter)
    if (!conditions) throw fail('invalid filter')
    const prefilters: Prefilter[] = []
    // Filters are checked against one table's columns, so a binding for a whole schema cannot have
    // any.
    if (table === null) {
      if (conditions.length > 0) throw fail('a filter needs a table')
    } else {
      if (r.schema === '*') throw fail('a table needs a schema')
      const info = await this.deps.feed.catalog.describe(r.schema, table)
      if (!info) throw fail('not a table of the realtime publication')
      for (const c of conditions) {
        const col = info.byName.get(c.column)
        if (!col) throw fail(`no column ${c.column}`)
        // The database validates each value against the column's type now, rather than at every change.
        try {
          if (c.op === 'in') {
            // The values of an `in` list are cast together as one array, such as `int4[]`; no
            // prefilter comes of it.
            await this.deps.feed.catalog.cast(c.values, `${col.sqlType}[]`)
          } else {
            const canonical = await this.deps.feed.catalog.cast(c.values[0], col.sqlType)
            const kind = PREFILTER_KINDS[col.type]
            // Only `eq` on a type listed in PREFILTER_KINDS can be ruled out in memory. For the
            // value 007 on an int4 column the canonical text is 7, which the feed compares with
            // the row's number. Other conditions are left to the query.
            if (c.op === 'eq' && kind && canonical !== null)
              prefilters.push({ column: col.name, kind, canonical })
          }
        } catch {
          throw fail(`invalid value for ${c.column}`)
        }
      }
    }
    return { id: this.deps.nextBindingId(), event, schema: r.schema, table, conditions, prefilters }
  }

  private async updateToken(ch: Channel, msg: Message): Promise<void> {
    const parsed = accessTokenPayloadSchema.safeParse(msg.payload)
    // A null or absent token is sent to verification as an empty string, so an update does not
    // fall back to the socket's claims as a join does.
    const token = parsed.success
      ? await this.checkToken(parsed.data.access_token ?? '')
      : { ok: false as const, reason: 'Invalid JWT Token' }
    // A private topic is checked again, since the new claims may belong to another role or user.
    const allowed =
      token.ok && (!ch.isPrivate || (await mayReadTopic(this.deps.db, token.claims, ch.subTopic)))
    // The expiry timer or a closing socket can end the channel during the awaits; it must not be
    // armed again.
    if (!ch.active) return
    if (token.ok && allowed) {
      // The feed asks for claims in each round, so the new ones apply without registering the
      // bindings again.
      ch.claims = token.claims
      ch.armExpiry(() => this.expire(ch))
      this.reply(msg, 'ok', {})
      return
    }
    const reason = token.ok ? unauthorized(ch.subTopic) : token.reason
    this.reply(msg, 'error', { reason })
    // A refused token ends the channel even if the previous one was still valid.
    this.shut(ch, reason)
  }

  private expire(ch: Channel): void {
    if (!ch.active) return
    const reason = expiredReason(ch.claims)
    // Timers cannot wait longer than about 24 days: a long-lived token is simply checked again then.
    if (reason) this.shut(ch, reason)
    else ch.armExpiry(() => this.expire(ch))
  }

  /** Ends a channel from the server's side: a system error, then phx_close, as the hosted service does. */
  private shut(ch: Channel, reason: string): void {
    this.channels.delete(ch.topic)
    // Dropped before the messages go out, so the feed delivers nothing after the close; `push`
    // does not look at `active`.
    this.drop(ch)
    this.push(ch, 'system', {
      status: 'error',
      message: reason,
      extension: 'system',
      channel: ch.subTopic,
    })
    this.send({
      join_ref: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    })
  }

  /**
   * Leaves the channel map to the caller. The `active` guard makes a repeated call harmless, and
   * the bindings test mirrors the one in `join`.
   */
  private drop(ch: Channel): void {
    if (!ch.active) return
    ch.active = false
    ch.disarm()
    if (ch.bindings.length > 0) this.deps.feed.remove(ch)
  }
}
