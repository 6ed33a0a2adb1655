import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import type * as CoreModule from '@capacitor/core'
import {
  BATTERY_OPTIMIZATION_PLUGIN,
  type BatteryOptimizationMethod,
} from './batteryOptimizationPlugin'

/*
 * The plugin's names live once, in batteryOptimizationPlugin.ts: the page's
 * wrapper is built from them, and the Android plugin must answer with them.
 */

const methods = Object.keys(BATTERY_OPTIMIZATION_PLUGIN.methods) as BatteryOptimizationMethod[]

/** What the bridge was asked for, by plugin name and method. */
const bridgeCalls: string[] = []
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof CoreModule>()),
  registerPlugin: (plugin: string) =>
    new Proxy(
      {},
      {
        get: (_, method: string) => () => {
          bridgeCalls.push(`${plugin}.${method}`)
          // Every known field yes, and one the page does not know of.
          const fields = BATTERY_OPTIMIZATION_PLUGIN.methods[method as BatteryOptimizationMethod]
          return Promise.resolve({
            ...Object.fromEntries(fields.map((field) => [field, true])),
            extra: 1,
          })
        },
      },
    ),
}))
const { capacitorDevice } = await import('./capacitorDevice')

/** Each `@PluginMethod` of the Java plugin with the keys its answer puts. */
function javaPlugin() {
  const source = readFileSync(
    new URL(
      '../../android/app/src/main/java/cl/tuko/app/BatteryOptimizationPlugin.java',
      import.meta.url,
    ),
    'utf8',
  )
  const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(source)?.[1]
  const answers = source
    .split('@PluginMethod')
    .slice(1)
    .map((chunk) => {
      const body = chunk.split(/\n {4}(?:private |\/\*\*)/)[0]!
      const method = /^\s*public void (\w+)\(PluginCall call\) \{/.exec(body)?.[1]
      const keys = [...body.matchAll(/answer\.put\("(\w+)", /g)].map((m) => m[1])
      const resolves = body.includes('call.resolve(answer);')
      return { method, keys, resolves }
    })
  return { name, answers }
}

describe('the BatteryOptimization plugin', () => {
  it('is the Android plugin of the same name, whose methods answer with exactly the known fields', () => {
    const java = javaPlugin()
    expect(java.name).toBe(BATTERY_OPTIMIZATION_PLUGIN.name)
    expect(java.answers).toEqual(
      methods.map((method) => ({
        method,
        keys: [...BATTERY_OPTIMIZATION_PLUGIN.methods[method]],
        resolves: true,
      })),
    )
  })

  it('is called by the page under that name and method, keeping only the known fields', async () => {
    const battery = capacitorDevice('android').battery
    for (const method of methods) {
      bridgeCalls.length = 0
      const answer = await battery[method]()
      expect(bridgeCalls).toEqual([`${BATTERY_OPTIMIZATION_PLUGIN.name}.${method}`])
      expect(answer).toEqual(
        Object.fromEntries(BATTERY_OPTIMIZATION_PLUGIN.methods[method].map((f) => [f, true])),
      )
    }
  })
})
