import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { importJWK, jwtVerify } from 'jose'

/*
 * A push service on loopback, as a browser's vendor runs one: it takes the
 * pushes sent to its subscriptions, checks the sender's VAPID signature and
 * decrypts each message (RFC 8291, aes128gcm) with the subscription's own
 * private key and auth secret, the way the browser holding them would.
 */

export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

export interface Delivered {
  /** The subscription's path on this service. */
  id: string
  message: unknown
  ttl: string | null
  urgency: string | null
}

interface Keys {
  ecdh: crypto.ECDH
  publicKey: Buffer
  auth: Buffer
}

export interface PushServiceStandIn {
  origin: string
  /** Keys made as a browser makes them, for a new endpoint on this service. */
  subscribe(): BrowserSubscription
  delivered: Delivered[]
  /** The answers, in order, that the endpoint gives its next pushes (then 201 again); 0 never answers. */
  answerWith(endpoint: string, ...statuses: number[]): void
  /** Pushes that arrived but failed the signature check or decryption. */
  rejected: string[]
  /** Every request the service received, whatever it was. */
  requests: number
  close(): Promise<void>
}

const b64url = (b: Buffer) => b.toString('base64url')

/** RFC 8291 and RFC 8188: one record, keyed by the receiver's ECDH key and auth secret. */
export function decryptPush(body: Buffer, keys: Keys): Buffer {
  const salt = body.subarray(0, 16)
  const idLength = body.readUInt8(20)
  const senderKey = body.subarray(21, 21 + idLength)
  const ciphertext = body.subarray(21 + idLength)
  const shared = keys.ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, senderKey])
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, keys.auth, keyInfo, 32))
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  )
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  )
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ])
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/** The sender's signature: a JWT for this service's origin, made with the key it names. */
async function checkVapid(header: string | undefined, origin: string): Promise<void> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorization: ${header}`)
  const raw = Buffer.from(m[2]!, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('VAPID key is no P-256 point')
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) },
    'ES256',
  )
  const { payload } = await jwtVerify(m[1]!, key, { audience: origin })
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub))
    throw new Error(`VAPID subject ${payload.sub}`)
}

export async function startPushService(): Promise<PushServiceStandIn> {
  const keys = new Map<string, Keys>()
  const answers = new Map<string, number[]>()
  const delivered: Delivered[] = []
  const rejected: string[] = []
  const hanging = new Set<http.ServerResponse>()
  let origin = ''
  const stand: PushServiceStandIn = {
    origin: '',
    delivered,
    rejected,
    requests: 0,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1')
      const publicKey = ecdh.generateKeys()
      const auth = crypto.randomBytes(16)
      const id = crypto.randomUUID()
      keys.set(id, { ecdh, publicKey, auth })
      return { endpoint: `${origin}/push/${id}`, p256dh: b64url(publicKey), auth: b64url(auth) }
    },
    answerWith(endpoint, ...statuses) {
      const id = endpoint.split('/').pop()!
      answers.set(id, [...(answers.get(id) ?? []), ...statuses])
    },
    close: () => {
      for (const res of hanging) res.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
  const server = http.createServer((req, res) => {
    stand.requests++
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void (async () => {
        const id = /^\/push\/([0-9a-f-]+)$/.exec(req.url ?? '')?.[1]
        const own = id ? keys.get(id) : undefined
        if (req.method !== 'POST' || !id || !own) {
          res.writeHead(404).end()
          return
        }
        const status = answers.get(id)?.shift() ?? 201
        if (status === 0) {
          hanging.add(res)
          return
        }
        if (status >= 300) {
          res.writeHead(status).end()
          return
        }
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm')
            throw new Error(`content encoding ${req.headers['content-encoding']}`)
          await checkVapid(req.headers.authorization, origin)
          const text = decryptPush(Buffer.concat(chunks), own).toString('utf8')
          delivered.push({
            id,
            message: JSON.parse(text) as unknown,
            ttl: req.headers.ttl?.toString() ?? null,
            urgency: req.headers.urgency?.toString() ?? null,
          })
          res.writeHead(201).end()
        } catch (error) {
          rejected.push((error as Error).message)
          res.writeHead(400).end()
        }
      })()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  stand.origin = origin
  return stand
}
