/*
 * Exercises the worker-pool password hasher against real bcrypt: the format it writes, the hashes
 * it accepts, and its behaviour under parallel load. The tests share one hasher, closed at the end
 * so its threads do not outlive the run.
 */
import { performance } from 'node:perf_hooks'
import bcrypt from 'bcryptjs'
import { afterAll, describe, expect, it } from 'vitest'
import { PasswordHasher } from './passwords.ts'

const hasher = new PasswordHasher()
afterAll(() => hasher.close())

describe('PasswordHasher', () => {
  it('writes the bcrypt hashes hosted accounts use and checks them', async () => {
    const hash = await hasher.hash('Perro-Feliz-77')
    // Cost 10, then 22 characters of salt and 31 of digest, 53 together.
    expect(hash).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/)
    expect(bcrypt.compareSync('Perro-Feliz-77', hash)).toBe(true)
    expect(await hasher.verify('Perro-Feliz-77', hash)).toBe(true)
    expect(await hasher.verify('perro-feliz-77', hash)).toBe(false)
  })

  it('checks $2a$ hashes of other writers, and refuses what is not a bcrypt hash', async () => {
    // For a short password both prefixes stand for the same computation, so swapping them leaves a
    // valid hash. Cost 4 is bcrypt's lowest and keeps this quick.
    const foreign = bcrypt.hashSync('Gato-Azul-2026', 4).replace(/^\$2b\$/, '$2a$')
    expect(await hasher.verify('Gato-Azul-2026', foreign)).toBe(true)
    for (const stored of [null, undefined, '', 'Gato-Azul-2026', '$1$abc$def']) {
      expect(await hasher.verify('Gato-Azul-2026', stored)).toBe(false)
    }
  })

  it('hashes many at once without mixing their answers', async () => {
    const passwords = Array.from({ length: 8 }, (_, i) => `Clave-Paralela-${i}`)
    const hashes = await Promise.all(passwords.map((p) => hasher.hash(p)))
    // Each hash meets its neighbour's password, with index 7 wrapping to 0.
    const checks = await Promise.all(
      hashes.map((h, i) => hasher.verify(passwords[(i + 1) % passwords.length]!, h)),
    )
    expect(checks).toEqual(Array(8).fill(false))
    expect(await Promise.all(hashes.map((h, i) => hasher.verify(passwords[i]!, h)))).toEqual(
      Array(8).fill(true),
    )
  })

  it('hashes off the thread that answers requests', async () => {
    // Starts the pool first, so its start-up is not measured.
    await hasher.hash('Calentar-Hilos-1')
    const before = performance.eventLoopUtilization()
    await Promise.all(Array.from({ length: 8 }, (_, i) => hasher.hash(`Clave-Hilo-${i}`)))
    // The share of the wait this thread spent busy: bcrypt here would keep it near 1.
    expect(performance.eventLoopUtilization(before).utilization).toBeLessThan(0.5)
  })
})
