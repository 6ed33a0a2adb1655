import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.ts'

describe('TUKO_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['off', false],
    ['true', true],
    ['1', true],
    ['loopback', ['loopback']],
    ['10.0.0.1, 192.168.0.0/16 ,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
  ])('%s trusts %j', (setting, trusted) => {
    const env = setting === undefined ? {} : { TUKO_TRUST_PROXY: setting }
    expect(loadConfig(env).trustProxy).toEqual(trusted)
  })
})
