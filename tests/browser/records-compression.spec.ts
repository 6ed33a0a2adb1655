/*
 * Builds pictures on a real browser canvas, passes them through the compression functions and
 * compares what comes out with what went in. The module's source is read and transpiled once in
 * Node, then injected into a blank page before the test. One page.evaluate call makes the inputs,
 * runs the cases in turn and hands back plain values, because File objects cannot cross from the
 * page to Node. The expectations then run in Node, together with the console warnings gathered
 * meanwhile.
 */
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { PROJECT_ROOT } from '../../server/config.ts'
import { expect, test } from './fixtures.ts'

/*
 * The compression module in the browser's own canvas and WebP encoder (jsdom has neither).
 * Its source is loaded into a blank page as it is, with only the types and exports stripped.
 */

const source = fs.readFileSync(path.join(PROJECT_ROOT, 'src/lib/imageCompression.ts'), 'utf8')
/**
 * A classic script tag rejects the export keyword, so it is cut wherever it starts a line. What
 * remains declares its functions at the top level, which makes them globals that page.evaluate can
 * call.
 */
const script = ts
  .transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  })
  .outputText.replace(/^export /gm, '')

/**
 * Types only: nothing is emitted for these, and the names resolve inside the page to the injected
 * script's globals.
 */
declare function compressImage(file: File): Promise<File>
declare function compressBase64Image(base64: string, contentType?: string): Promise<File>

test.beforeEach(async ({ page }) => {
  await page.setContent('<!doctype html><title>compress</title>')
  await page.addScriptTag({ content: script })
})

test('narrows wide pictures to 1080 and re-encodes them; keeps what it cannot shrink', async ({
  page,
}) => {
  // Listening starts before the evaluate call, since a warning logged earlier than the listener
  // would be lost.
  const warnings: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text())
  })
  const results = await page.evaluate(async () => {
    /** A noisy picture, so the encoders have something real to work on. */
    const picture = async (w: number, h: number, type: string, name: string) => {
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const g = canvas.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, w, h)
      grad.addColorStop(0, '#2e7d32')
      grad.addColorStop(1, '#ffcc80')
      g.fillStyle = grad
      g.fillRect(0, 0, w, h)
      // Position, size and colour all derive from i, with no randomness, so each run draws the
      // same picture. For i = 1 on 4032x3024: hue 53, lightness 26%, a 4x4 block at x = 7919 %
      // 4032 = 3887, y = 104729 % 3024 = 1913.
      for (let i = 0; i < 4000; i++) {
        g.fillStyle = `hsl(${(i * 53) % 360} 70% ${25 + (i % 50)}%)`
        g.fillRect((i * 7919) % w, (i * 104729) % h, 3 + (i % 25), 3 + (i % 17))
      }
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type, 0.95))
      return new File([blob], name, { type })
    }
    // "same" compares identity, not content: it is true only when the very File passed in comes
    // back. An output that is no image, or that fails to decode, gives null for both dimensions
    // instead of throwing.
    const describe = async (input: File, output: File) => {
      const bitmap = output.type.startsWith('image/')
        ? await createImageBitmap(output).catch(() => null)
        : null
      return {
        same: input === output,
        type: output.type,
        smaller: output.size < input.size,
        width: bitmap?.width ?? null,
        height: bitmap?.height ?? null,
      }
    }
    const run = async (input: File) => describe(input, await compressImage(input))

    const checker = document.createElement('canvas')
    checker.width = checker.height = 32
    const c = checker.getContext('2d')!
    for (let y = 0; y < 32; y++)
      for (let x = 0; x < 32; x++) {
        // Alternating black and white pixels compress very well as PNG, while a lossy encoder
        // finds them hard, so re-encoding has little to win here.
        c.fillStyle = (x + y) % 2 ? '#000' : '#fff'
        c.fillRect(x, y, 1, 1)
      }
    const icon = new File(
      [await new Promise<Blob>((r) => checker.toBlob((b) => r(b!), 'image/png'))],
      'icono.png',
      {
        type: 'image/png',
      },
    )

    const jpeg = await picture(4032, 3024, 'image/jpeg', 'IMG_1.JPG')
    const bytes = new Uint8Array(await jpeg.arrayBuffer())
    let binary = ''
    // Spreading passes one argument per byte, and engines limit how many a call may take; hence
    // chunks of 0x8000 = 32768 bytes. subarray clamps the last, shorter one.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    const fromBase64 = await compressBase64Image(btoa(binary))
    // Both outcomes become strings, so a rejection does not abort the whole evaluate call.
    const badBase64 = await compressBase64Image('no es base64 ***').then(
      () => 'resolved',
      (e: Error) => e.name,
    )

    // A web view that cannot give the file a local address still gets its file back.
    const withoutAddress = async () => {
      const input = await picture(1600, 1200, 'image/jpeg', 'sin-url.jpg')
      const original = URL.createObjectURL
      URL.createObjectURL = () => {
        throw new Error('no object URLs here')
      }
      // The await inside the try keeps the failing stub in place until compression has finished;
      // finally then restores the real function, which the later cases on this page share.
      try {
        return (await compressImage(input)) === input
      } finally {
        URL.createObjectURL = original
      }
    }

    return {
      noAddress: await withoutAddress(),
      phone: await run(jpeg),
      tall: await run(await picture(1200, 5000, 'image/png', 'alta.png')),
      narrow: await run(await picture(800, 600, 'image/jpeg', 'chica.jpg')),
      icon: await run(icon),
      text: await run(new File(['hola, no soy una imagen'], 'nota.txt', { type: 'text/plain' })),
      fromBase64: {
        type: fromBase64.type,
        width: (await createImageBitmap(fromBase64)).width,
        size: fromBase64.size,
        input: jpeg.size,
      },
      badBase64,
    }
  })

  // The height follows the width: 3024 * 1080 / 4032 = 810 here, and 5000 * 1080 / 1200 = 4500 for
  // the tall picture.
  expect(results.phone).toEqual({
    same: false,
    type: 'image/webp',
    smaller: true,
    width: 1080,
    height: 810,
  })
  // Only the width is limited: a tall picture keeps its proportions.
  expect(results.tall).toEqual({
    same: false,
    type: 'image/webp',
    smaller: true,
    width: 1080,
    height: 4500,
  })
  // At or under the limit: not scaled, still re-encoded.
  expect(results.narrow).toEqual({
    same: false,
    type: 'image/webp',
    smaller: true,
    width: 800,
    height: 600,
  })
  expect(results.noAddress).toBe(true)
  expect(results.icon).toMatchObject({ same: true, type: 'image/png' })
  expect(results.text).toMatchObject({ same: true, type: 'text/plain' })
  expect(warnings.some((w) => w.startsWith('[compressImage] fallback to original:'))).toBe(true)
  expect(results.fromBase64).toMatchObject({ type: 'image/webp', width: 1080 })
  expect(results.fromBase64.size).toBeLessThan(results.fromBase64.input)
  // This is the name the browser's own atob gives its error for characters outside the alphabet,
  // such as "*".
  expect(results.badBase64).toBe('InvalidCharacterError')
})
