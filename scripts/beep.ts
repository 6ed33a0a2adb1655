/**
 * The sound of pushed notices (the Android channel `push-notifications` and
 * iOS notifications name it `beep.wav`): two short rising tones. Made by this
 * code rather than recorded, so the committed copies can be checked and
 * rebuilt bit for bit: `npx tsx scripts/beep.ts` writes both.
 */
import { writeFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const BEEP_COPIES = ['android/app/src/main/res/raw/beep.wav', 'ios/App/App/beep.wav']

const SAMPLE_RATE = 44_100
const TONES = [
  { hz: 880, seconds: 0.12 },
  { hz: 0, seconds: 0.05 },
  { hz: 1318.5, seconds: 0.16 },
]
const LOUDNESS = 0.6
/** Fades at both ends of each tone keep the speaker from clicking. */
const FADE_SECONDS = 0.008

function samples(): Int16Array {
  const out: number[] = []
  for (const { hz, seconds } of TONES) {
    const count = Math.round(seconds * SAMPLE_RATE)
    const fade = Math.round(FADE_SECONDS * SAMPLE_RATE)
    for (let i = 0; i < count; i++) {
      const edge = Math.min(1, i / fade, (count - 1 - i) / fade)
      const value = hz === 0 ? 0 : Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE) * edge * LOUDNESS
      out.push(Math.round(value * 32767))
    }
  }
  return Int16Array.from(out)
}

/** A 16-bit mono PCM WAV file, the format both systems play as a notification sound. */
export function beepWav(): Buffer {
  const pcm = samples()
  const data = pcm.length * 2
  const wav = Buffer.alloc(44 + data)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + data, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(SAMPLE_RATE, 24)
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(data, 40)
  pcm.forEach((sample, i) => wav.writeInt16LE(sample, 44 + i * 2))
  return wav
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const wav = beepWav()
  for (const copy of BEEP_COPIES) writeFileSync(`${root}${copy}`, wav)
}
