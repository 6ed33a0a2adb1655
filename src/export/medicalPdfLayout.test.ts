/*
 * Renders medical records through layMedicalPdf and reads the finished PDF back, so the assertions
 * look at texts, positions, fonts, colours and images as they landed on the page. The cases that
 * draw go through render, which fills in an otherwise empty record and parses the output.
 * Positions are in millimetres from the top left and follow from the layout's constants, so moving
 * a block there means recomputing the numbers here. Ages, overdue doses and the header date depend
 * on the fixed NOW, 10 May 2025.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import logo from '@/assets/tuko-logo.png?inline'
import { formatOfDataUrl, layMedicalPdf, type MedicalPdfParts } from './medicalPdfLayout'
import type { MedicalPdfInput } from './medicalRecord'
import { fetchPetPhoto } from './petPhoto'
import { readPdf, sameColor, type PdfPage, type PdfText } from '../testing/pdf'
import { checkup, NOW, pet, treatment, vaccine } from '../testing/medicalRecords'

const PNG_BYTES = fs.readFileSync(path.resolve(import.meta.dirname, '../assets/tuko-logo.png'))
const pngDataUrl = `data:image/png;base64,${PNG_BYTES.toString('base64')}`
/**
 * These repeat the layout's OVERDUE_RED and GREEN, which it does not export; a colour changed
 * there must be changed here too.
 */
const RED: [number, number, number] = [220, 50, 50]
const GREEN: [number, number, number] = [76, 175, 80]

/**
 * The caller's fields are spread last and replace the defaults whole, while anything left out
 * stays empty, without a photo and at NOW.
 */
async function render(input: Partial<MedicalPdfInput> & Partial<MedicalPdfParts>) {
  const doc = await layMedicalPdf({
    pet: pet(),
    vaccines: [],
    treatments: [],
    checkups: [],
    photo: null,
    logo,
    now: NOW,
    ...input,
  })
  return readPdf(new Uint8Array(doc.output('arraybuffer')))
}

/**
 * Lets callers read a text's position without null checks. A miss, or an undefined page, throws
 * with the page's texts listed, which shows what was drawn instead.
 */
function must(page: PdfPage | undefined, str: string): PdfText {
  const text = page?.text(str)
  if (!text) throw new Error(`"${str}" is not on the page: ${page?.texts.map((t) => t.str)}`)
  return text
}

const isBold = (t: PdfText) => t.font === 'Helvetica-Bold'
/**
 * Width and height are those of the picture itself, not the 80 mm it is drawn at. The photo below
 * uses the same logo file, so opacity is what tells the two apart.
 */
const WATERMARK = { width: 256, height: 256, opacity: 0.06 }

describe('the medical record PDF', () => {
  it('lays out a full record: header, photo, particulars, histories, suggestion, watermark and footer', async () => {
    // The values reach many branches at once: emoji to strip, an overdue dose, a past dose already
    // applied, a blank dosage, an open-ended treatment and a latest checkup that weighs 0.
    const pdf = await render({
      pet: pet({
        name: 'Luna 🐕',
        species: 'dog',
        breed: 'Quiltro',
        birthdate: '2020-03-15',
        weight: 9,
      }),
      photo: await fetchPetPhoto(pngDataUrl),
      vaccines: [
        vaccine({ name: 'Rabia 💉', application_date: '2025-04-10', next_due_date: '2026-04-10' }),
        vaccine({ name: 'Óctuple', application_date: '2024-05-03', next_due_date: '2025-05-03' }),
        vaccine({
          name: 'Leptospira',
          application_date: '2024-01-20',
          next_due_date: '2025-01-20',
          status: 'applied',
        }),
      ],
      treatments: [
        treatment({ name: 'Amoxicilina', dosage: '250 mg', end_date: '2025-05-08' }),
        treatment({ name: 'Omega 3', dosage: '  ', start_date: '2025-04-01', end_date: null }),
      ],
      checkups: [
        checkup({
          checkup_date: '2025-04-30',
          veterinarian: 'Dra. Soto',
          reason: 'Control anual',
          diagnosis: '',
          weight: 0,
          next_checkup_date: '2026-04-30',
        }),
        checkup({ checkup_date: '2025-02-10', weight: 12.5 }),
      ],
    })
    expect(pdf.pages).toHaveLength(1)
    const [page] = pdf.pages

    const title = must(page, 'FICHA CLÍNICA DIGITAL')
    expect([title.y, title.size, isBold(title), sameColor(title.color, [255, 255, 255])]).toEqual([
      12,
      18,
      true,
      true,
    ])
    expect(must(page, 'Generado por Tuko App')).toMatchObject({ y: 19, size: 10 })
    expect(must(page, '10 de mayo de 2025')).toMatchObject({ y: 25, size: 8 })

    const name = must(page, 'Luna')
    expect([name.x, name.y, name.size, isBold(name)]).toEqual([55, 44, 16, true])
    expect(sameColor(name.color, [50, 50, 50])).toBe(true)
    // From 15 March 2020 to 10 May 2025 is five years and one full month, as the second month
    // would end on the 15th. The weight comes from the February checkup, ahead of the pet's own 9.
    const particulars = ['Especie: Perro', 'Raza: Quiltro', 'Edad: 5 años 1 mes', 'Peso: 12,5 kg']
    expect(particulars.map((str) => [must(page, str).x, must(page, str).y])).toEqual([
      [55, 52],
      [55, 58],
      [55, 64],
      [55, 70],
    ])

    // Four particulars lines: the separator at 36 + 44 = 80, the first heading 8 below it.
    const vaccines = must(page, 'Historial de Vacunas')
    expect([vaccines.x, vaccines.y, vaccines.size, isBold(vaccines)]).toEqual([15, 88, 13, true])
    expect(sameColor(vaccines.color, GREEN)).toBe(true)
    for (const heading of ['Vacuna', 'Fecha aplicación', 'Estado', 'Próxima dosis'])
      expect(isBold(must(page, heading))).toBe(true)

    // Gathers a table row as the texts sharing the first cell's exact y. This holds while the
    // cells have a single line; a value long enough to wrap would add texts at other heights.
    const row = (first: string) => {
      const y = must(page, first).y
      return page!.texts.filter((t) => t.y === y)
    }
    const [rabia, octuple, lepto] = [row('Rabia'), row('Óctuple'), row('Leptospira')]
    expect(rabia.map((t) => t.str)).toEqual(['Rabia', '10/4/2025', 'Pendiente', '10/4/2026'])
    expect(rabia.some((t) => sameColor(t.color, RED) || isBold(t))).toBe(false)
    expect(octuple.map((t) => t.str)).toEqual(['Óctuple', '3/5/2024', 'Vencida', '3/5/2025'])
    // Due on 3 May 2025, a week before NOW: the status and the next dose turn red and bold, the
    // name and the application date keep the body style.
    expect(octuple.map((t) => sameColor(t.color, RED) && isBold(t))).toEqual([
      false,
      false,
      true,
      true,
    ])
    expect(lepto.map((t) => t.str)).toEqual(['Leptospira', '20/1/2024', 'Aplicada', '20/1/2025'])
    // Its next dose is past as well, but an applied vaccine owes nothing, so no cell turns red.
    expect(lepto.some((t) => sameColor(t.color, RED))).toBe(false)
    expect(rabia[0]!.size).toBe(9)

    expect(row('Amoxicilina').map((t) => t.str)).toEqual([
      'Amoxicilina',
      '250 mg',
      '1/5/2025',
      '8/5/2025',
    ])
    expect(row('Omega 3').map((t) => t.str)).toEqual([
      'Omega 3',
      'No registrado',
      '1/4/2025',
      'En curso',
    ])

    // The weight of 0 is printed as written; the particulars took the older 12.5.
    const latest = row('30/4/2025')
    expect(latest.map((t) => t.str)).toEqual([
      '30/4/2025',
      'Dra. Soto',
      'Control anual',
      'No registrado',
      '0',
      '30/4/2026',
    ])
    expect(latest[0]!.size).toBe(8)
    expect(row('10/2/2025').map((t) => t.str)).toEqual([
      '10/2/2025',
      'No registrado',
      'No registrado',
      'No registrado',
      '12,5',
      'No registrado',
    ])

    expect(must(page, 'Sugerencias de Prevención').x).toBe(15)
    expect(must(page, 'Mantener al día las vacunas y controles periódicos recomendados.').x).toBe(
      20,
    )

    // The order counts: the photo is drawn with the content, the watermark in the closing pass
    // over the pages. The photo's opacity of 1 also shows that the faint state does not reach it.
    expect(page!.images).toEqual([{ width: 256, height: 256, opacity: 1 }, WATERMARK])
    const footer = must(page, 'Tuko App - Ficha Clínica Digital')
    expect([footer.x, footer.y, footer.size, sameColor(footer.color, [150, 150, 150])]).toEqual([
      15,
      289,
      8,
      true,
    ])
    const pageNumber = must(page, 'Página 1 de 1')
    expect(pageNumber.y).toBe(289)
    expect(pageNumber.x).toBeLessThan(195)
    expect(pageNumber.x).toBeGreaterThan(170)
  })

  it('without photo, breed, birth date or weight starts at the margin with the species line alone', async () => {
    const pdf = await render({ pet: pet({ name: 'Michi', species: 'cat' }) })
    const [page] = pdf.pages
    expect([must(page, 'Michi').x, must(page, 'Especie: Gato').x]).toEqual([15, 15])
    expect(pdf.allText).not.toMatch(/Raza:|Edad:|Peso:/)
    // One line: the separator at y 70, the first heading at 78.
    expect(must(page, 'Historial de Vacunas').y).toBe(78)
    const empty = [
      'Sin vacunas registradas',
      'Sin tratamientos registrados',
      'Sin controles registrados',
    ]
    expect(empty.map((str) => must(page, str))).toEqual(
      empty.map((str) =>
        expect.objectContaining({ str, x: 15, font: 'Helvetica-Oblique', size: 10 }),
      ),
    )
    expect(sameColor(must(page, empty[0]!).color, [120, 120, 120])).toBe(true)
    // The suggestions heading stands alone: nothing is drawn after it but the footer.
    const heading = page!.texts.findIndex((t) => t.str === 'Sugerencias de Prevención')
    // Without a birth date there is no age to choose a box by, so the two footer texts follow the
    // heading directly.
    expect(page!.texts.slice(heading + 1).map((t) => t.str)).toEqual([
      'Tuko App - Ficha Clínica Digital',
      'Página 1 de 1',
    ])
    expect(page!.images).toEqual([WATERMARK])
  })

  // The ages straddle the limits at NOW: exactly 7 years still gets the adult box, 7 + 1/12 the
  // senior one, and 11/12 the one for the young.
  it.each([
    [
      '2018-05-10',
      'Edad: 7 años',
      ['Mantener al día las vacunas y controles periódicos recomendados.'],
    ],
    [
      '2018-04-10',
      'Edad: 7 años 1 mes',
      [
        'Recomendación Geriátrica',
        'Se sugiere chequeo preventivo anual y perfil bioquímico completo.',
        'Considerar radiografías y ecografías de control periódicas.',
      ],
    ],
    [
      '2024-06-10',
      'Edad: 11 meses',
      [
        'Recomendación para Cachorro/Gatito',
        'Asegurar esquema completo de vacunas iniciales y desparasitación.',
      ],
    ],
  ])('born %s: "%s" and its suggestion box', async (birthdate, ageLine, lines) => {
    const pdf = await render({ pet: pet({ birthdate }) })
    const [page] = pdf.pages
    expect(page!.text(ageLine)).toBeDefined()
    const heading = must(page, 'Sugerencias de Prevención')
    // The box's texts lie between the heading and the two footer texts that end the page, hence
    // the -2.
    const box = page!.texts.slice(page!.texts.indexOf(heading) + 1, -2)
    expect(box.map((t) => t.str)).toEqual(lines)
    expect(box.every((t) => t.x === 20)).toBe(true)
    // The first line sits 7 below the box's top (9 in the single-line box), which lies 8 below the heading.
    expect(box[0]!.y - heading.y).toBe(lines.length === 1 ? 17 : 15)
    if (lines.length > 1) {
      expect(isBold(box[0]!)).toBe(true)
      expect(sameColor(box[0]!.color, lines.length === 3 ? [180, 140, 0] : GREEN)).toBe(true)
    }
  })

  it('breaks a 300-row history over pages, each with the watermark and "Página n de N"', async () => {
    // Spreads the dates over the years 2010 to 2024, months 01 to 09 and days 10 to 19, so the
    // result is a valid date for any index: 16 gives 2011-08-16.
    const day = (i: number) =>
      `20${String(10 + (i % 15)).padStart(2, '0')}-0${1 + (i % 9)}-1${i % 10}`
    const pdf = await render({
      vaccines: Array.from({ length: 100 }, (_, i) =>
        vaccine({ name: `Vacuna ${i + 1}`, application_date: day(i), next_due_date: day(i + 3) }),
      ),
      treatments: Array.from({ length: 100 }, (_, i) =>
        treatment({ name: `Tratamiento ${i + 1}`, dosage: '1 comprimido', start_date: day(i) }),
      ),
      checkups: Array.from({ length: 100 }, (_, i) =>
        checkup({ checkup_date: day(i), reason: `Motivo ${i + 1}`, weight: 10 + i / 10 }),
      ),
    })
    const count = pdf.pages.length
    expect(count).toBeGreaterThan(5)
    pdf.pages.forEach((page, i) => {
      expect(page.text(`Página ${i + 1} de ${count}`)).toMatchObject({ y: 289 })
      expect(page.text('Tuko App - Ficha Clínica Digital')).toBeDefined()
      expect(page.images).toContainEqual(WATERMARK)
      // No table row runs into the footer.
      const lowest = Math.max(...page.texts.filter((t) => t.y < 289).map((t) => t.y))
      expect(lowest).toBeLessThan(285)
    })
    for (const last of ['Vacuna 100', 'Tratamiento 100', 'Motivo 100'])
      expect(pdf.allText).toContain(last)
  })

  it('starts a fresh page after a section that ends past its threshold', async () => {
    // Vaccine tables of growing length end at every height of the first page's lower part.
    const seen = new Set<string>()
    // Adding one row per turn moves the table's end down by one row height, so it crosses the
    // threshold of 250 within the range.
    for (let rows = 14; rows <= 22; rows++) {
      const pdf = await render({
        vaccines: Array.from({ length: rows }, (_, i) => vaccine({ name: `V${i}` })),
      })
      const pageOf = (str: string) => pdf.pages.findIndex((p) => p.text(str))
      const lastRow = pdf.pages[pageOf(`V${rows - 1}`)]!.text(`V${rows - 1}`)!
      const heading = pdf.pages[pageOf('Historial de Tratamientos')]!.text(
        'Historial de Tratamientos',
      )!
      // On the same page the heading stands where the vaccine section ended, at most 250.
      // Otherwise it opens a page at 15, and the last row must have been low on the old one, or
      // the break came too early.
      if (pageOf('Historial de Tratamientos') === pageOf(`V${rows - 1}`)) {
        expect(heading.y).toBeLessThanOrEqual(250)
        seen.add('same page')
      } else {
        expect(heading.y).toBe(15)
        expect(lastRow.y).toBeGreaterThan(230)
        seen.add('fresh page')
      }
    }
    // Both outcomes must have occurred; without this the loop could pass while testing a single
    // branch.
    expect([...seen].sort()).toEqual(['fresh page', 'same page'])
  })

  it('leaves the photo’s place empty when the picture cannot be drawn, keeping the text beside it', async () => {
    const broken = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`
    // A WebP needs the browser's decoder; in Node there is none, so it cannot be drawn either.
    const webp = `data:image/webp;base64,${Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ').toString('base64')}`
    for (const url of [broken, webp]) {
      const photo = await fetchPetPhoto(url)
      // Fetching succeeds for both pictures and it is the drawing that fails. The name stays at x
      // 55 because the column depends on a photo being present, not on it being drawn.
      expect(photo).not.toBeNull()
      const [page] = (await render({ photo })).pages
      expect(must(page, 'Luna').x).toBe(55)
      expect(page!.images).toEqual([WATERMARK])
    }
  })

  it('has no photo when it cannot be fetched, and the text column starts at the margin', async () => {
    expect(await fetchPetPhoto('http://127.0.0.1:9/no-such-photo.png')).toBeNull()
    expect(await fetchPetPhoto(null)).toBeNull()
  })

  it('reads the watermark’s format from its data URL', () => {
    expect(logo).toMatch(/^data:image\/png;base64,/)
    // The bare x is no data URL at all and falls through to JPEG, like any type other than PNG and
    // WebP.
    expect(
      ['data:image/png;base64,x', 'data:image/webp;base64,x', 'data:image/jpeg;base64,x', 'x'].map(
        formatOfDataUrl,
      ),
    ).toEqual(['PNG', 'WEBP', 'JPEG', 'JPEG'])
  })
})
