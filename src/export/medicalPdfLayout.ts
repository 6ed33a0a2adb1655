/*
 * Draws the record onto a jsPDF document from top to bottom. layMedicalPdf keeps a cursor y and
 * passes it through drawSection three times; each call draws one history, opens a new page if it
 * ended too low, and returns where the next block starts. Font, size and colours live on the
 * document and stay set until changed, so a block sets its own before writing. Watermark and
 * footer come last, in a pass over the finished pages, because the footer needs the total.
 */
import { GState, jsPDF } from 'jspdf'
import { autoTable, type CellHookData, type RowInput } from 'jspdf-autotable'
import { formatLocalDate, formatPdfDate } from '@/lib/dates'
import { formatKilograms, formatNumber } from '@/lib/numbers'
import {
  cleanText,
  isDoseOverdue,
  orNotRecorded,
  recordAge,
  recordWeight,
  speciesLabel,
  vaccineStatus,
  type MedicalPdfInput,
} from './medicalRecord'

type Rgb = [number, number, number]

const GREEN: Rgb = [76, 175, 80]
const LIGHT_GREEN: Rgb = [232, 245, 233]
const LIGHT_AMBER: Rgb = [255, 248, 225]
const DARK_GREY: Rgb = [50, 50, 50]
const EMPTY_GREY: Rgb = [120, 120, 120]
const BOX_TEXT: Rgb = [80, 80, 80]
const FOOTER_GREY: Rgb = [150, 150, 150]
const AMBER_TITLE: Rgb = [180, 140, 0]
const OVERDUE_RED: Rgb = [220, 50, 50]

const PAGE_WIDTH = 210
const PAGE_HEIGHT = 297
const MARGIN = 15
const FRESH_PAGE_Y = 15
/**
 * Spans x 15 to 45 and y 36 to 66. The text column at 55 and the separator, at 70 or lower, are
 * placed to clear it, so a larger photo means moving both.
 */
const PHOTO = { x: 15, y: 36, size: 30 }
const WATERMARK_SIZE = 80
const WATERMARK_OPACITY = 0.06
const FOOTER_Y = 289

/** A picture as the writer takes it: raw bytes or a data URL, and the writer's format name. */
export interface PdfImage {
  data: Uint8Array | string
  format: 'JPEG' | 'PNG' | 'WEBP'
}

/** A fetched photo: ways to bring it into the writer, tried in turn until it takes one. */
export interface FetchedPhoto {
  candidates: (() => Promise<PdfImage | null>)[]
}

export interface MedicalPdfParts extends MedicalPdfInput {
  /** Absent when the photo could not be fetched: the particulars then start at the margin. */
  photo: FetchedPhoto | null
  /** The product logo as a data URL. */
  logo: string
  /**
   * One moment serves the header date, the age and the overdue checks, so they cannot disagree
   * around midnight.
   */
  now: Date
}

/** The writer's format for a data URL's picture: PNG or WEBP by its type, anything else as JPEG. */
export function formatOfDataUrl(dataUrl: string): PdfImage['format'] {
  const type = /^data:image\/([a-z+.-]+)/i.exec(dataUrl)?.[1]?.toLowerCase()
  return type === 'png' ? 'PNG' : type === 'webp' ? 'WEBP' : 'JPEG'
}

/**
 * addImage throws on a picture it cannot read. The result tells the photo loop to go on to the
 * next candidate; the watermark call ignores it, so an undrawable logo is left out instead of
 * failing the whole record.
 */
function tryImage(doc: jsPDF, image: PdfImage, x: number, y: number, w: number, h: number) {
  try {
    doc.addImage(image.data, image.format, x, y, w, h, undefined, 'FAST')
    return true
  } catch {
    return false
  }
}

function sectionHeading(doc: jsPDF, text: string, y: number) {
  doc.setFont('helvetica', 'bold')
  doc.setFontSize(13)
  doc.setTextColor(...GREEN)
  doc.text(text, MARGIN, y)
}

interface Section {
  heading: string
  empty: string
  columns: string[]
  rows: RowInput[]
  fontSize: number
  cellPadding: number
  styleCell?: (cell: CellHookData) => void
  /** Past this y a new page starts after the section. */
  breakAfter: number
}

/**
 * Returns the y for the next heading. An empty section starting at 88 writes its notice at 94 and
 * returns 104; with rows, the table starts at 94 and the result is its end plus 10.
 */
function drawSection(doc: jsPDF, section: Section, start: number): number {
  sectionHeading(doc, section.heading, start)
  let y = start + 6
  if (section.rows.length > 0) {
    // The plug-in adds pages itself when the rows do not fit, so the document may be on a later
    // page afterwards, and the end read below belongs to that page.
    autoTable(doc, {
      startY: y,
      margin: { left: MARGIN, right: MARGIN },
      theme: 'grid',
      head: [section.columns],
      body: section.rows,
      styles: { fontSize: section.fontSize, cellPadding: section.cellPadding },
      headStyles: { fillColor: GREEN, textColor: 255, fontStyle: 'bold' },
      alternateRowStyles: { fillColor: LIGHT_GREEN },
      ...(section.styleCell && { didParseCell: section.styleCell }),
    })
    y = tableEnd(doc) + 10
  } else {
    doc.setFont('helvetica', 'italic')
    doc.setFontSize(10)
    doc.setTextColor(...EMPTY_GREY)
    doc.text(section.empty, MARGIN, y)
    y += 10
  }
  // A table ending at 245 gives 255, past a limit of 250, so the next heading opens a new page at
  // 15 instead of standing alone at the bottom. Exactly 250 stays on the page.
  if (y > section.breakAfter) {
    doc.addPage()
    y = FRESH_PAGE_Y
  }
  return y
}

/** Where the table plug-in left off; it keeps the last table on the document. */
function tableEnd(doc: jsPDF): number {
  const last = (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable
  // A missing position would turn the cursor into NaN, and NaN compares false with breakAfter, so
  // the page break would not catch it either.
  if (typeof last?.finalY !== 'number') throw new Error('table plug-in gave no final position')
  return last.finalY
}

/**
 * Each dy is a text baseline measured from the top of the box, and advance is the height plus a
 * gap of 6, so height and advance change together.
 */
const suggestionBoxes = {
  senior: {
    fill: LIGHT_AMBER,
    height: 22,
    advance: 28,
    lines: [
      { text: 'Recomendación Geriátrica', dy: 7, bold: true, color: AMBER_TITLE },
      {
        text: 'Se sugiere chequeo preventivo anual y perfil bioquímico completo.',
        dy: 14,
        bold: false,
        color: BOX_TEXT,
      },
      {
        text: 'Considerar radiografías y ecografías de control periódicas.',
        dy: 19,
        bold: false,
        color: BOX_TEXT,
      },
    ],
  },
  young: {
    fill: LIGHT_GREEN,
    height: 18,
    advance: 24,
    lines: [
      { text: 'Recomendación para Cachorro/Gatito', dy: 7, bold: true, color: GREEN },
      {
        text: 'Asegurar esquema completo de vacunas iniciales y desparasitación.',
        dy: 14,
        bold: false,
        color: BOX_TEXT,
      },
    ],
  },
  adult: {
    fill: LIGHT_GREEN,
    height: 14,
    advance: 20,
    lines: [
      {
        text: 'Mantener al día las vacunas y controles periódicos recomendados.',
        dy: 9,
        bold: false,
        color: BOX_TEXT,
      },
    ],
  },
}

/**
 * Lays out one pet's medical record on A4 pages (millimetres): header band,
 * photo and particulars, the three histories, the prevention suggestion, and
 * on every page the faint logo and the page footer.
 */
export async function layMedicalPdf(parts: MedicalPdfParts): Promise<jsPDF> {
  const { pet, vaccines, treatments, checkups, now } = parts
  // Compressed streams: a long history is mostly repeated table drawing, which shrinks several times over.
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true })

  doc.setFillColor(...GREEN)
  doc.rect(0, 0, PAGE_WIDTH, 28, 'F')
  doc.setTextColor(255, 255, 255)
  doc.setFont('helvetica', 'bold')
  doc.setFontSize(18)
  doc.text('FICHA CLÍNICA DIGITAL', PAGE_WIDTH / 2, 12, { align: 'center' })
  doc.setFont('helvetica', 'normal')
  doc.setFontSize(10)
  doc.text('Generado por Tuko App', PAGE_WIDTH / 2, 19, { align: 'center' })
  doc.setFontSize(8)
  doc.text(formatPdfDate(now), PAGE_WIDTH / 2, 25, { align: 'center' })

  // A photo that no candidate brings in leaves its square empty; the text column stays beside it.
  for (const candidate of parts.photo?.candidates ?? []) {
    const image = await candidate().catch(() => null)
    if (image && tryImage(doc, image, PHOTO.x, PHOTO.y, PHOTO.size, PHOTO.size)) break
  }
  const textX = parts.photo ? 55 : MARGIN

  // Null without a birth date, which leaves out both the age line and, further down, the
  // suggestion box.
  const age = pet.birthdate ? recordAge(pet.birthdate, now) : null
  const weight = recordWeight(pet, checkups)
  const particulars = [`Especie: ${speciesLabel(pet.species)}`]
  if (pet.breed) particulars.push(`Raza: ${pet.breed}`)
  if (age) particulars.push(`Edad: ${age.label}`)
  if (weight != null && weight !== 0) particulars.push(`Peso: ${formatKilograms(weight)}`)

  doc.setTextColor(...DARK_GREY)
  doc.setFont('helvetica', 'bold')
  doc.setFontSize(16)
  doc.text(cleanText(pet.name), textX, 44)
  doc.setFont('helvetica', 'normal')
  doc.setFontSize(10)
  particulars.forEach((line, i) => doc.text(line, textX, 52 + 6 * i))

  // The text needs 20 plus 6 per line, and the floor of 34 keeps the separator below the photo,
  // which ends at 66. One or two lines give 70, three give 74, four give 80.
  let y = 36 + Math.max(34, 20 + 6 * particulars.length)
  doc.setDrawColor(...GREEN)
  doc.setLineWidth(0.5)
  doc.line(MARGIN, y, PAGE_WIDTH - MARGIN, y)
  y += 8

  y = drawSection(
    doc,
    {
      heading: 'Historial de Vacunas',
      empty: 'Sin vacunas registradas',
      columns: ['Vacuna', 'Fecha aplicación', 'Estado', 'Próxima dosis'],
      rows: vaccines.map((v) => [
        cleanText(v.name),
        formatLocalDate(v.application_date),
        vaccineStatus(v, now),
        v.next_due_date ? formatLocalDate(v.next_due_date) : '—',
      ]),
      fontSize: 9,
      cellPadding: 3,
      styleCell: (cell) => {
        // The hook runs for the header too, whose row index also starts at 0; without this return
        // an overdue first vaccine would restyle the headings.
        if (cell.section !== 'body') return
        const vaccine = vaccines[cell.row.index]
        if (!vaccine) return
        // Columns 2 and 3 are Estado and Próxima dosis by their place in `columns`; reordering
        // those means changing the indexes here.
        const isRed =
          (cell.column.index === 2 && vaccineStatus(vaccine, now) === 'Vencida') ||
          (cell.column.index === 3 && isDoseOverdue(vaccine, now))
        if (isRed) {
          cell.cell.styles.textColor = OVERDUE_RED
          cell.cell.styles.fontStyle = 'bold'
        }
      },
      breakAfter: 250,
    },
    y,
  )

  y = drawSection(
    doc,
    {
      heading: 'Historial de Tratamientos',
      empty: 'Sin tratamientos registrados',
      columns: ['Tratamiento', 'Dosis', 'Fecha inicio', 'Fecha fin'],
      rows: treatments.map((t) => [
        cleanText(t.name),
        orNotRecorded(t.dosage),
        formatLocalDate(t.start_date),
        t.end_date ? formatLocalDate(t.end_date) : 'En curso',
      ]),
      fontSize: 9,
      cellPadding: 3,
      breakAfter: 250,
    },
    y,
  )

  // The lower limit of 240 keeps room for the suggestion: its box starts 8 below the heading, at
  // 248 at most, and the tallest one ends at 270, above the footer at 289.
  y = drawSection(
    doc,
    {
      heading: 'Historial de Controles',
      empty: 'Sin controles registrados',
      columns: ['Fecha', 'Veterinario', 'Motivo', 'Diagnóstico', 'Peso (kg)', 'Próximo control'],
      rows: checkups.map((c) => [
        formatLocalDate(c.checkup_date),
        orNotRecorded(c.veterinarian),
        orNotRecorded(c.reason),
        orNotRecorded(c.diagnosis),
        c.weight != null ? formatNumber(c.weight) : 'No registrado',
        c.next_checkup_date ? formatLocalDate(c.next_checkup_date) : 'No registrado',
      ]),
      fontSize: 8,
      cellPadding: 2.5,
      breakAfter: 240,
    },
    y,
  )

  sectionHeading(doc, 'Sugerencias de Prevención', y)
  y += 8
  if (age) {
    // Months count as a fraction of a year: exactly 7 is adult, 7 years 1 month is senior, 11
    // months is young and exactly 1 year is adult.
    const box =
      age.years > 7
        ? suggestionBoxes.senior
        : age.years < 1
          ? suggestionBoxes.young
          : suggestionBoxes.adult
    doc.setFillColor(...box.fill)
    doc.roundedRect(MARGIN, y, 180, box.height, 3, 3, 'F')
    for (const line of box.lines) {
      doc.setFont('helvetica', line.bold ? 'bold' : 'normal')
      doc.setFontSize(line.bold ? 10 : 9)
      doc.setTextColor(...line.color)
      doc.text(line.text, 20, y + line.dy)
    }
    y += box.advance
  }

  // Read after the last addPage, so the total in the footer is final; anything that opens a page
  // has to come before this point.
  const pages = doc.getNumberOfPages()
  const logo: PdfImage = { data: parts.logo, format: formatOfDataUrl(parts.logo) }
  const opaque = new GState({ opacity: 1 })
  const faint = new GState({ opacity: WATERMARK_OPACITY })
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page)
    // The opacity applies to whatever is drawn next, so it must return to 1 before the footer,
    // which would otherwise be almost invisible. The logo is painted over the page's content,
    // which stays readable because the logo is so faint.
    doc.setGState(faint)
    tryImage(
      doc,
      logo,
      (PAGE_WIDTH - WATERMARK_SIZE) / 2,
      (PAGE_HEIGHT - WATERMARK_SIZE) / 2,
      WATERMARK_SIZE,
      WATERMARK_SIZE,
    )
    doc.setGState(opaque)
    doc.setFont('helvetica', 'normal')
    doc.setFontSize(8)
    doc.setTextColor(...FOOTER_GREY)
    doc.text('Tuko App - Ficha Clínica Digital', MARGIN, FOOTER_Y)
    doc.text(`Página ${page} de ${pages}`, PAGE_WIDTH - MARGIN, FOOTER_Y, { align: 'right' })
  }
  return doc
}
