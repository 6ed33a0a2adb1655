/*
 * Tests the gemini-vet function through the whole server in two setups. Without a model key it
 * answers with offline guidance, and those tests cover who may ask, which input is refused and how
 * the hourly allowance is drawn. With a key, the server talks to a fake model service: a test
 * queues the replies, sends a consultation, and then looks at both the answer and the requests the
 * fake recorded. Replies must be queued before the consultation that uses them, and the recorded
 * requests and log lines are emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../tests/helpers/server.ts'
import { createTestUser, type TestUser } from '../../tests/helpers/users.ts'
import { startFakeGemini, type FakeGemini } from '../../tests/helpers/fakeGemini.ts'
import { MODEL_ERRORS, SYSTEM_INSTRUCTION } from '../../supabase/functions/gemini-vet/gemini.ts'
import { OFFLINE_TITLE } from '../../supabase/functions/gemini-vet/triage.ts'
import { ERRORS, handler } from '../../supabase/functions/gemini-vet/handler.ts'
import { maxRequestBytes, tooLargeError } from '../../supabase/functions/gemini-vet/limits.ts'

/** Picture bytes that are what they say by their leading bytes; the rest is filler. */
const SIGNATURES = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  webp: [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
}
/**
 * The size must be at least the length of the signature, 12 bytes for WebP, or the copy is cut
 * short. The default of 64 bytes becomes 88 base64 characters with padding, so dropping the last
 * one leaves 87, which is no multiple of four.
 */
function picture(kind: keyof typeof SIGNATURES, size = 64): string {
  const bytes = Buffer.alloc(size, 7)
  Buffer.from(SIGNATURES[kind]).copy(bytes)
  return bytes.toString('base64')
}

/**
 * 6,291,456 bytes, which become 8,388,608 characters of base64, so a photo at the limit needs a
 * request limit above 8 MiB.
 */
const MB6 = 6 * 1024 * 1024

/**
 * Without a token the public key takes its place: the host accepts it, but it names no user. A
 * string body is sent as it stands, which lets a test send broken JSON. The answer is parsed as
 * JSON whatever its status, so a refusal in another format fails the test.
 */
async function consult(ts: TestServer, token: string | null, body: unknown) {
  const res = await fetch(`${ts.url}/functions/v1/gemini-vet`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: ts.anonKey,
      Authorization: `Bearer ${token ?? ts.anonKey}`,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { response?: string; error?: string } }
}

describe('without a model key (the embedded default)', () => {
  let ts: TestServer
  let owner: TestUser
  beforeAll(async () => {
    ts = await startTestServer({ config: { gemini: { hourlyLimit: 3 } } })
  })
  afterAll(() => ts?.close())
  // The allowance of three is counted per account, so each test and each row of a table gets a new
  // owner; a shared one would soon be answered with 429.
  beforeEach(async () => {
    owner = await createTestUser(ts)
  })

  test('a signed-in owner gets the offline triage guidance, emergencies first', async () => {
    // The vomiting is named before the convulsion, so guidance in the order of the prompt would
    // put the urgent part second.
    const { status, body } = await consult(ts, owner.token, {
      prompt: 'Mi perro vomita desde ayer y ahora convulsiona',
      imageBase64: null,
    })
    expect(status).toBe(200)
    const text = body.response!
    expect(text.startsWith(OFFLINE_TITLE)).toBe(true)
    expect(text.indexOf('Acude de inmediato a un servicio de urgencia veterinaria')).toBeLessThan(
      text.indexOf('### Vómitos'),
    )
  })

  test.each([
    ['no session at all (the public key)', null, 401],
    ['a token that names no live session', 'expired', 401],
  ])('refuses %s with 401 {error}', async (_case, who, expected) => {
    let token: string | null = null
    if (who === 'expired') {
      const gone = await createTestUser(ts)
      // Only the session row goes; the token keeps its signature and its expiry. The host
      // therefore still lets it through, and the function has to find out that the session is
      // gone.
      await ts.server.db.pg.query('delete from auth.sessions where user_id = $1', [gone.id])
      token = gone.token
    }
    const { status, body } = await consult(ts, token, { prompt: 'Hola', imageBase64: null })
    expect(status).toBe(expected)
    // The host's own 401 carries code and message, so a body with only an error shows that the
    // function itself refused.
    expect(body).toEqual({ error: expect.stringMatching(/sesión/) })
  })

  test('an accounts service out of reach is no expired session: the owner is asked to retry', async () => {
    const unreachable = 'http://127.0.0.1:9'
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The handler is called directly because the host always passes its own address as
    // SUPABASE_URL, which leaves no way to make the accounts service unreachable through it.
    const res = await handler(
      new Request(`${unreachable}/functions/v1/gemini-vet`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'Hola', imageBase64: null }),
      }),
      {
        SUPABASE_URL: unreachable,
        SUPABASE_ANON_KEY: ts.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: ts.serviceKey,
      },
    )
    // Status and body are compared as one object, so a failure shows both.
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 503,
      body: { error: ERRORS.sessionUnchecked },
    })
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^gemini-vet: the session could not be checked/),
    )
    logged.mockRestore()
  })

  // These rows come from a signed-in owner, so it is the input that is refused. The sentences are
  // written out here, not imported, so a change of wording has to be made in this table too. The
  // limits are tested one step past the edge: 4,001 characters against 4,000, and 6,291,457 bytes
  // against 6,291,456.
  test.each([
    ['a body that is not JSON', '{prompt:', 400, 'La solicitud no es válida.'],
    ['a list', [], 400, 'La solicitud no es válida.'],
    ['no prompt', { imageBase64: null }, 400, 'Falta el texto de la consulta.'],
    [
      'a prompt that is not text',
      { prompt: 12, imageBase64: null },
      400,
      'Falta el texto de la consulta.',
    ],
    [
      'an empty prompt and no photo',
      { prompt: '   ', imageBase64: null },
      400,
      'Escribe tu consulta o adjunta una foto.',
    ],
    [
      '4,001 characters',
      { prompt: 'a'.repeat(4001), imageBase64: null },
      400,
      'La consulta es demasiado larga (máximo 4.000 caracteres).',
    ],
    ['an image that is not text', { prompt: 'x', imageBase64: 42 }, 400, 'La imagen no es válida.'],
    [
      'a data URL instead of bare base64',
      { prompt: 'x', imageBase64: `data:image/jpeg;base64,${picture('jpeg')}` },
      400,
      'La imagen no es válida: debe venir en base64, sin prefijo.',
    ],
    [
      'base64 cut short',
      { prompt: 'x', imageBase64: picture('jpeg').slice(0, -1) },
      400,
      'La imagen no es válida: debe venir en base64, sin prefijo.',
    ],
    [
      'a GIF',
      { prompt: 'x', imageBase64: picture('gif') },
      400,
      'La imagen debe ser JPEG, PNG o WebP.',
    ],
    [
      'a text file in base64',
      { prompt: 'x', imageBase64: Buffer.from('hola mundo, no soy una foto').toString('base64') },
      400,
      'La imagen debe ser JPEG, PNG o WebP.',
    ],
    [
      'a photo one byte over 6 MB',
      { prompt: 'x', imageBase64: picture('jpeg', MB6 + 1) },
      413,
      'La imagen es demasiado grande (máximo 6 MB).',
    ],
  ])('refuses %s with its Spanish sentence', async (_case, body, status, error) => {
    const answer = await consult(ts, owner.token, body)
    expect(answer).toEqual({ status, body: { error } })
  })

  test('a photo too large even for the host is refused with the same Spanish sentence', async () => {
    // Base64 adds a third, so a picture of maxRequestBytes bytes always makes a request above that
    // limit. The host stops it while reading the body, before the handler runs, and answers with
    // the text the function exports in limits.ts.
    const answer = await consult(ts, owner.token, {
      prompt: 'x',
      imageBase64: picture('jpeg', maxRequestBytes),
    })
    expect(answer).toEqual({ status: 413, body: { error: tooLargeError } })
  })

  // The JPEG is exactly at the limit, which shows that 6 MB itself is still accepted.
  test.each([
    ['JPEG of exactly 6 MB', picture('jpeg', MB6)],
    ['PNG', picture('png')],
    ['WebP', picture('webp')],
  ])('takes a %s, and a photo alone gets what a photo can and cannot tell', async (_c, image) => {
    const { status, body } = await consult(ts, owner.token, {
      prompt: 'Analiza esta imagen',
      imageBase64: image,
    })
    expect(status).toBe(200)
    expect(body.response).toContain('no puedo mirar la foto')
    expect(body.response).toContain('Cuéntame con palabras')
  })

  test('draws the hourly allowance only for answered consultations, then answers 429', async () => {
    const ask = () => consult(ts, owner.token, { prompt: 'Tose un poco', imageBase64: null })
    // Refused with 400 for its empty prompt, so it must not count. If it did, the third question
    // in the loop would be the fourth call and get 429 instead of 200.
    await consult(ts, owner.token, { prompt: '', imageBase64: null })
    for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200)
    // The three answers have used up the limit of 3, so the fourth question is the first to be
    // turned away.
    expect(await ask()).toEqual({
      status: 429,
      body: { error: 'Has alcanzado el límite de consultas por ahora. Intenta más tarde.' },
    })
    // The allowance is the account's own: another owner still gets answers.
    const other = await createTestUser(ts)
    expect((await consult(ts, other.token, { prompt: 'Tose', imageBase64: null })).status).toBe(200)
    // An hour later the old calls no longer count.
    await ts.server.db.pg.query(
      `update private.consultation_calls set called_at = now() - interval '61 minutes' where user_id = $1`,
      [owner.id],
    )
    // The update moved the three counted calls 61 minutes back, out of the one-hour window, so the
    // test need not wait.
    expect((await ask()).status).toBe(200)
  })

  test('the allowance cannot be drawn over the API by someone signed out', async () => {
    const { data, error } = await ts.anon.rpc('claim_consultation', { max_per_hour: 5 })
    expect(data).toBeNull()
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501')
  })
})

describe('with a model key', () => {
  let ts: TestServer
  let gemini: FakeGemini
  let owner: TestUser
  // Filled by the console spies set before each test, and read by the test that looks for the key
  // in the logs.
  const logged: string[] = []

  beforeAll(async () => {
    // The fake has to run first, because its address and key go into the server's configuration.
    gemini = await startFakeGemini()
    // The 400 ms keep the tests with a hanging reply short. The high allowance is needed because
    // one owner asks all the questions of this block; with a small one, later tests would get 429.
    ts = await startTestServer({
      config: {
        geminiApiKey: gemini.apiKey,
        gemini: { baseUrl: gemini.url, model: 'gemini-prueba', timeoutMs: 400, hourlyLimit: 1000 },
      },
    })
    owner = await createTestUser(ts)
  })
  afterAll(async () => {
    await ts?.close()
    await gemini?.close()
  })
  beforeEach(() => {
    // Emptied in place: the tests read this same array from the fake, and a new array would not be
    // the one it fills.
    gemini.requests.length = 0
    logged.length = 0
    // The function runs in the test's own process, so these spies catch what it writes to the
    // console.
    for (const level of ['log', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '))
      })
    // Vitest runs a function returned from beforeEach after the test, so the console is restored
    // even when the test fails.
    return () => vi.restoreAllMocks()
  })

  test('sends generateContent with the key in its header, the instruction and the photo as inline data', async () => {
    // The request names no picture type, so the image/png expected below can only come from the
    // leading bytes.
    const image = picture('png')
    gemini.queue({ text: '## Posible alergia\n\nRevisa si tiene pulgas.' })
    const answer = await consult(ts, owner.token, { prompt: 'Se rasca mucho', imageBase64: image })
    expect(answer).toEqual({
      status: 200,
      body: { response: '## Posible alergia\n\nRevisa si tiene pulgas.' },
    })
    expect(gemini.requests).toHaveLength(1)
    const [seen] = gemini.requests
    // The model name in the path is the one from the server's configuration above.
    expect(seen!.path).toBe('/v1beta/models/gemini-prueba:generateContent')
    expect(seen!.headers['x-goog-api-key']).toBe(gemini.apiKey)
    expect(seen!.headers['content-type']).toMatch(/^application\/json/)
    // The whole body is compared, so an extra field would fail the test; only the contents of
    // generationConfig are left open, and its settings can change freely.
    expect(seen!.body).toEqual({
      systemInstruction: { parts: [{ text: SYSTEM_INSTRUCTION }] },
      contents: [
        {
          role: 'user',
          parts: [
            { inlineData: { mimeType: 'image/png', data: image } },
            { text: 'Se rasca mucho' },
          ],
        },
      ],
      generationConfig: expect.any(Object),
    })
    // The comparison above uses the same imported constant and would hold for any text. These
    // patterns pin down what it must mention: Chilean Spanish, veterinary emergencies and doses.
    expect(SYSTEM_INSTRUCTION).toMatch(/español de Chile/)
    expect(SYSTEM_INSTRUCTION).toMatch(/urgencia veterinaria/)
    expect(SYSTEM_INSTRUCTION).toMatch(/dosis/)
  })

  test('text alone goes without an image part', async () => {
    await consult(ts, owner.token, { prompt: 'Tose de noche', imageBase64: null })
    // The full list is compared, so an empty image part beside the text would fail here.
    expect((gemini.requests[0]!.body as { contents: unknown }).contents).toEqual([
      { role: 'user', parts: [{ text: 'Tose de noche' }] },
    ])
  })

  test('one 5xx is tried once more; two give 502 with a Spanish sentence', async () => {
    // The first try takes the 503 and the second takes the text, so the owner sees a normal
    // answer.
    gemini.queue({ status: 503, body: '{"error":{"code":503,"status":"UNAVAILABLE"}}' })
    gemini.queue({ text: 'Segunda vez' })
    expect(await consult(ts, owner.token, { prompt: 'Hola', imageBase64: null })).toEqual({
      status: 200,
      body: { response: 'Segunda vez' },
    })
    expect(gemini.requests).toHaveLength(2)

    // Cleared so that the count below covers the second consultation alone.
    gemini.requests.length = 0
    // Two failures use up both tries. The bodies differ on purpose, one JSON and one HTML, yet
    // neither may show in the answer.
    gemini.queue(
      { status: 500, body: '{"error":{"message":"Internal error at backend-7"}}' },
      { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
    )
    expect(await consult(ts, owner.token, { prompt: 'Hola', imageBase64: null })).toEqual({
      status: 502,
      body: { error: MODEL_ERRORS.unavailable },
    })
    // A third try would raise this count to 3.
    expect(gemini.requests).toHaveLength(2)
  })

  // Unlike a 5xx, each of these outcomes is final after one request. The sentence depends on the
  // kind of failure: refused, busy, blocked, timed out, or a 200 without usable text. The hanging
  // reply ends through the 400 ms limit set for this block.
  test.each([
    [
      'a 400 (a key the service refuses)',
      {
        status: 400,
        body: '{"error":{"code":400,"message":"API key not valid","status":"INVALID_ARGUMENT"}}',
      },
      MODEL_ERRORS.refused,
    ],
    [
      'a 429',
      {
        status: 429,
        body: '{"error":{"code":429,"message":"Quota exceeded for gemini","status":"RESOURCE_EXHAUSTED"}}',
      },
      MODEL_ERRORS.busy,
    ],
    [
      'a 200 that is not JSON',
      { status: 200, body: 'hola', contentType: 'text/plain' },
      MODEL_ERRORS.malformed,
    ],
    [
      'a 200 without candidates',
      { status: 200, body: '{"usageMetadata":{}}' },
      MODEL_ERRORS.malformed,
    ],
    [
      'a 200 whose candidate has no text',
      {
        status: 200,
        body: '{"candidates":[{"content":{"parts":[{}]},"finishReason":"MAX_TOKENS"}]}',
      },
      MODEL_ERRORS.malformed,
    ],
    [
      'a blocked prompt',
      { status: 200, body: '{"promptFeedback":{"blockReason":"SAFETY"}}' },
      MODEL_ERRORS.blocked,
    ],
    ['no answer within the time limit', { hang: true as const }, MODEL_ERRORS.timeout],
  ])(
    '%s gives 502 with a Spanish sentence, not the provider’s text, and no retry',
    async (_c, reply, error) => {
      gemini.queue(reply)
      const answer = await consult(ts, owner.token, { prompt: 'Hola', imageBase64: null })
      // The exact comparison also keeps the provider's own message out of the answer.
      expect(answer).toEqual({ status: 502, body: { error } })
      expect(gemini.requests).toHaveLength(1)
    },
  )

  test('the key is never logged nor answered, whatever happens', async () => {
    // Four replies serve three consultations: the 400 ends the first, the two 500s are the two
    // tries of the second, and the third runs into the time limit.
    gemini.queue(
      {
        status: 400,
        body: `{"error":{"message":"bad key ${gemini.apiKey}","status":"INVALID_ARGUMENT"}}`,
      },
      { status: 500, body: gemini.apiKey },
      { status: 500, body: gemini.apiKey },
      { hang: true },
    )
    const answers = []
    for (let i = 0; i < 3; i++)
      answers.push(await consult(ts, owner.token, { prompt: 'Hola', imageBase64: null }))
    // With nothing logged, the search for the key in the logs would prove nothing.
    expect(logged.length).toBeGreaterThan(0)
    expect(JSON.stringify([answers, logged])).not.toContain(gemini.apiKey)
  })

  test('a wrong key is the service’s refusal, shown as ours', async () => {
    // The same fake model service, called with another key. No reply is queued, so the refusal is
    // the fake's own answer to that key.
    const wrong = await startTestServer({
      config: { geminiApiKey: 'otra-clave', gemini: { baseUrl: gemini.url } },
    })
    try {
      // The token has to belong to an account of this second server, so the block's owner cannot
      // be used.
      const user = await createTestUser(wrong)
      expect(await consult(wrong, user.token, { prompt: 'Hola', imageBase64: null })).toEqual({
        status: 502,
        body: { error: MODEL_ERRORS.refused },
      })
    } finally {
      await wrong.close()
    }
  })
})
