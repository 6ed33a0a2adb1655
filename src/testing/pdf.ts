import path from 'node:path'
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs'

const FONTS =
  path.resolve(import.meta.dirname, '../../node_modules/pdfjs-dist/standard_fonts') + '/'
const MM_PER_POINT = 25.4 / 72
const PAGE_HEIGHT_MM = 297

/** One piece of text as a reader sees it, with where and how it is drawn (millimetres from the top left). */
export interface PdfText {
  str: string
  x: number
  /** The baseline. */
  y: number
  font: string
  size: number
  color: string
}

export interface PdfPage {
  texts: PdfText[]
  /** The size in pixels of every image painted, in order. */
  images: { width: number; height: number; opacity: number }[]
  text(str: string): PdfText | undefined
}

export interface ReadPdf {
  pages: PdfPage[]
  /** Every text of every page, in order, one string. */
  allText: string
}

interface Drawn {
  str: string
  font: string
  size: number
  color: string
}

/**
 * Reads a PDF back with pdf.js, as a viewer would: the texts with their
 * positions from the text layer, their fonts and colours from the page's
 * drawing operations, and the images each page paints.
 */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const pdf = await getDocument({
    data: bytes.slice(),
    standardFontDataUrl: FONTS,
    verbosity: 0,
  }).promise
  const pages: PdfPage[] = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n)
    const ops = await page.getOperatorList()
    const drawn: Drawn[] = []
    const images: PdfPage['images'] = []
    let font = ''
    let size = 0
    let color = '#000000'
    let opacity = 1
    const saved: number[] = []
    ops.fnArray.forEach((fn, i) => {
      const args = ops.argsArray[i] as unknown[]
      if (fn === OPS.setFont) {
        const ref = args[0] as string
        font = (page.commonObjs.get(ref) as { name: string }).name
        size = args[1] as number
      } else if (fn === OPS.setFillRGBColor) color = args[0] as string
      else if (fn === OPS.setGState) {
        for (const [key, value] of args[0] as [string, unknown][])
          if (key === 'ca') opacity = value as number
      } else if (fn === OPS.save) saved.push(opacity)
      else if (fn === OPS.restore) opacity = saved.pop() ?? 1
      else if (fn === OPS.showText) {
        const glyphs = args[0] as ({ unicode?: string } | number)[]
        const str = glyphs.map((g) => (typeof g === 'number' ? '' : (g.unicode ?? ''))).join('')
        drawn.push({ str, font, size, color })
      } else if (fn === OPS.paintImageXObject)
        images.push({ width: args[1] as number, height: args[2] as number, opacity })
    })
    const content = await page.getTextContent()
    const texts: PdfText[] = []
    let next = 0
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue
      // The text layer and the drawing operations list the same texts in the same order.
      while (next < drawn.length && drawn[next]!.str.trim() !== item.str.trim()) next++
      const how = drawn[next++]
      if (!how) throw new Error(`no drawing operation for "${item.str}"`)
      texts.push({
        str: item.str,
        x: round(item.transform[4] * MM_PER_POINT),
        y: round(PAGE_HEIGHT_MM - item.transform[5] * MM_PER_POINT),
        font: how.font,
        size: how.size,
        color: how.color,
      })
    }
    pages.push({ texts, images, text: (str) => texts.find((t) => t.str === str) })
  }
  await pdf.destroy()
  return {
    pages,
    allText: pages.map((p) => p.texts.map((t) => t.str).join('\n')).join('\n'),
  }
}

const round = (mm: number) => Math.round(mm * 10) / 10

/** "#dc3232" for (220, 50, 50); the writer keeps two decimals of each channel, so compare with `sameColor`. */
export function sameColor(hex: string, rgb: [number, number, number]): boolean {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return channels.every((c, i) => Math.abs(c - rgb[i]!) <= 2)
}
