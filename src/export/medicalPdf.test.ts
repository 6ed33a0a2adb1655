/*
 * Runs the whole PDF export against a fake Android file system and share sheet, then checks the
 * stored file, what the sheet received and the toasts. Failures are planted one step at a time: a
 * failed write makes the export reject, while trouble after the write leaves it successful. The
 * toast history is shared between the tests, so each one reads it from a mark set before it
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from 'sonner'
import { installFilesystem } from '@/native/filesystem'
import { installShareSheet } from '@/native/share'
import { createFakeFilesystem, type FakeFilesystem } from '@/native/fakeFilesystem'
import { createFakeShareSheet, type FakeShareSheet } from '@/native/fakeShare'
import { generateMedicalPdf } from './medicalPdf'
import { readPdf } from '../testing/pdf'
import { pet, vaccine } from '../testing/medicalRecords'

/** The toasts raised since `from`, as a person reads them. */
function toastsSince(from: number) {
  // Keeps just type, title and description, so ids and durations do not disturb the exact
  // comparisons. An entry without a `type` passes through whole.
  return toast
    .getHistory()
    .slice(from)
    .map((t) => ('type' in t ? { type: t.type, title: t.title, description: t.description } : t))
}

describe('handing the record over on a phone', () => {
  let files: FakeFilesystem
  let sheet: FakeShareSheet
  let undo: (() => void)[] = []
  let seen = 0

  beforeEach(() => {
    files = createFakeFilesystem('android')
    sheet = createFakeShareSheet('android')
    // Both fakes must be in place before an export runs, because the hand-over fetches the file
    // system and the sheet at that moment. Each install returns the function that takes it out
    // again.
    undo = [installFilesystem(files), installShareSheet(sheet)]
    // With three toasts already in the history, `seen` is 3 and `toastsSince` starts at the
    // fourth.
    seen = toast.getHistory().length
  })
  afterEach(() => {
    for (const u of undo) u()
    vi.restoreAllMocks()
  })

  it('saves the PDF under medical-records/ and opens the share sheet with its URI', async () => {
    await generateMedicalPdf({
      pet: pet({ name: 'Luna 🐕' }),
      vaccines: [vaccine({ name: 'Rabia' })],
      treatments: [],
      checkups: [],
    })
    // The space becomes an underscore, while the emoji stays in the file name.
    expect([...files.files.keys()]).toEqual(['medical-records/Ficha_Luna_🐕_TukoApp.pdf'])
    const saved = Buffer.from(
      files.files.get('medical-records/Ficha_Luna_🐕_TukoApp.pdf')!,
      'base64',
    )
    // Reading the decoded bytes as a PDF shows that bare base64 was stored, without the data URL's
    // prefix.
    const pdf = await readPdf(new Uint8Array(saved))
    expect(pdf.allText).toContain('Rabia')
    expect(sheet.shared).toEqual([
      {
        title: 'Ficha médica',
        text: 'Ficha médica de Luna 🐕',
        files: ['file:///data/user/0/app.tuko/files/medical-records/Ficha_Luna_🐕_TukoApp.pdf'],
        dialogTitle: 'Abrir o compartir ficha médica',
      },
    ])
    expect(toastsSince(seen)).toEqual([
      {
        type: 'success',
        title: 'PDF guardado en tu dispositivo',
        description: 'Se abrirá el menú para compartir o guardar la ficha.',
      },
    ])
    // `toastsSince` drops the duration, so it is checked on the raw entry.
    expect(toast.getHistory().at(-1)).toMatchObject({ duration: 6000 })
  })

  it('keeps a name with separators inside the records folder', async () => {
    await generateMedicalPdf({
      pet: pet({ name: '../../Luna/Bella' }),
      vaccines: [],
      treatments: [],
      checkups: [],
    })
    const [saved] = [...files.files.keys()]
    // Each slash turns into an underscore and the dots stay: `../../Luna/Bella` gives
    // `.._.._Luna_Bella`.
    expect(saved).toBe('medical-records/Ficha_.._.._Luna_Bella_TukoApp.pdf')
    // Two parts mean one folder and one file name, so the pet's name added no level of its own.
    expect(saved!.split('/')).toHaveLength(2)
  })

  it('falls back to the written URI when the file system cannot name it', async () => {
    // The write itself succeeds and returns a URI; that one is shared when the later lookup
    // rejects.
    files.failNext('dataFileUri')
    await generateMedicalPdf({ pet: pet(), vaccines: [], treatments: [], checkups: [] })
    expect(sheet.shared.map((s) => s.files)).toEqual([
      ['file:///data/user/0/app.tuko/files/medical-records/Ficha_Luna_TukoApp.pdf'],
    ])
  })

  it('counts the export as done when the share sheet fails, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    sheet.failNext(new Error('no activity'))
    await expect(
      generateMedicalPdf({ pet: pet(), vaccines: [], treatments: [], checkups: [] }),
    ).resolves.toBeUndefined()
    // The file is still there: a failed share does not undo the save.
    expect(files.files.size).toBe(1)
    expect(warn).toHaveBeenCalledWith(
      'PDF guardado, pero no se pudo abrir el diálogo de compartir:',
      expect.objectContaining({ message: 'no activity' }),
    )
    expect(toastsSince(seen)).toEqual([
      expect.objectContaining({ type: 'success' }),
      {
        type: 'info',
        title: 'PDF guardado',
        description: 'No se pudo abrir el menú para compartir. Inténtalo nuevamente desde la app.',
      },
    ])
  })

  // The second failure is a plain object, not an `Error`, so the toast falls back to its general
  // description.
  it.each([
    ['with its message', new Error('Disk full'), 'Disk full'],
    ['without a message', { code: 'EIO' }, 'Error desconocido al guardar el PDF'],
  ])('fails when the file cannot be written, %s', async (_, failure, description) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    files.failNext('writeDataFile', failure)
    await expect(
      generateMedicalPdf({ pet: pet(), vaccines: [], treatments: [], checkups: [] }),
    ).rejects.toBe(failure)
    // The undefined argument is the written URI, which is set after a successful write and so has
    // no value yet.
    expect(error).toHaveBeenCalledWith(
      'Error guardando PDF en dispositivo:',
      failure,
      undefined,
      'android',
    )
    expect(toastsSince(seen)).toEqual([
      { type: 'error', title: 'No se pudo guardar el PDF en el dispositivo', description },
    ])
    expect(toast.getHistory().at(-1)).toMatchObject({ duration: 8000 })
    // The write error is thrown on before the sharing step, so the sheet receives nothing.
    expect(sheet.shared).toEqual([])
  })
})
