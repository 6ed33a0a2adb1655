/*
 * Checks what the chat gets for each kind of HTTP answer, with real Response objects built in
 * place of a network call. Rows expecting `reveal` are answers to be typed out step by step; rows
 * expecting `text` are shown whole at once.
 */
import { describe, expect, it } from 'vitest'
import { CHAT_TEXTS, readOutcome } from './consultRequest'

/**
 * A string body gains quotes here, so 'hola' arrives as valid JSON that is not an object and has
 * no field to read.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
/**
 * The content type plays no part in the result: `readOutcome` treats a body as non-JSON because
 * parsing it throws, which an empty string does too.
 */
const text = (status: number, body: string, type = 'text/html') =>
  new Response(body, { status, headers: { 'Content-Type': type } })

describe('readOutcome', () => {
  it.each([
    ['2xx with a response', json(200, { response: '## Hola' }), { reveal: '## Hola' }],
    ['2xx with an empty response', json(200, { response: '' }), { reveal: CHAT_TEXTS.noAnswer }],
    ['2xx without a response', json(200, { ok: true }), { reveal: CHAT_TEXTS.noAnswer }],
    [
      '2xx with a response that is not text',
      json(200, { response: 3 }),
      { reveal: CHAT_TEXTS.noAnswer },
    ],
    ['2xx that is JSON but not an object', json(200, 'hola'), { reveal: CHAT_TEXTS.noAnswer }],
    ['2xx that is not JSON', text(200, '<html>ok</html>'), { text: CHAT_TEXTS.connection }],
    [
      '500 with an error',
      json(500, { error: 'Falló el servidor.' }),
      { text: 'Falló el servidor.' },
    ],
    [
      '429 with an error',
      json(429, { error: 'Has alcanzado el límite.' }),
      { text: 'Has alcanzado el límite.' },
    ],
    ['500 with an HTML body', text(500, '<h1>500</h1>'), { text: CHAT_TEXTS.failed }],
    [
      '401 in the gateway’s own shape',
      json(401, { code: 401, message: 'Invalid JWT' }),
      { text: CHAT_TEXTS.failed },
    ],
    ['502 with an empty body', text(502, ''), { text: CHAT_TEXTS.failed }],
  ])('%s', async (_case, res, expected) => {
    expect(await readOutcome(res)).toEqual(expected)
  })
})
