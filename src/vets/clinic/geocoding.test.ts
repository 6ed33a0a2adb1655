/*
 * Checks geocodeAddress against a fetch that records the requested addresses and returns a fixed
 * status and body, so no request leaves the test.
 */
import { describe, expect, it } from 'vitest'
import { geocodeAddress } from './geocoding'

/** A geocoding search that answers as told and keeps the addresses it was asked. */
function service(status: number, body: string) {
  const asked: string[] = []
  const fetchImpl = (async (input: RequestInfo | URL) => {
    asked.push(String(input))
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
  }) as typeof fetch
  return { asked, fetchImpl }
}

describe('geocodeAddress', () => {
  it('asks for one JSON result for the address as typed and keeps the coordinates as written', async () => {
    // The trailing zero of "-33.4263210" would be lost if the coordinate passed through a number,
    // and the service's lon has to come out as lng.
    const s = service(200, '[{"lat":"-33.4263210","lon":"-70.6170453","display_name":"x"}]')
    expect(
      await geocodeAddress('https://geo.example', 'Av. Providencia 1650, Ñuñoa & más', s.fetchImpl),
    ).toEqual({ found: true, lat: '-33.4263210', lng: '-70.6170453' })
    // The & of the address must arrive as %26; left bare, it would end the q parameter early.
    expect(s.asked).toEqual([
      'https://geo.example/search?format=json&q=Av.%20Providencia%201650%2C%20%C3%91u%C3%B1oa%20%26%20m%C3%A1s&limit=1',
    ])
  })

  it('finds nothing in an empty list', async () => {
    expect(await geocodeAddress('https://geo.example', 'x', service(200, '[]').fetchImpl)).toEqual({
      found: false,
    })
  })

  // The 403 case rejects because its body is an object, not because of its status: geocodeAddress
  // does not look at the status.
  it.each([
    ['a refusal in an object', 403, '{"error":"blocked"}'],
    ['a page that is not JSON', 200, '<html>'],
    ['a place without coordinates', 200, '[{"display_name":"x"}]'],
  ])('fails on %s', async (_, status, body) => {
    await expect(
      geocodeAddress('https://geo.example', 'x', service(status, body).fetchImpl),
    ).rejects.toThrow()
  })
})
