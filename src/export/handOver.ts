import { toast } from 'sonner'
import type { jsPDF } from 'jspdf'
import { getFilesystem, type DeviceFilesystem } from '@/native/filesystem'
import { getShareSheet } from '@/native/share'

const RECORDS_FOLDER = 'medical-records/'
const TAB_DELAY_MS = 250
const URL_LIFETIME_MS = 60_000

/**
 * Hands the finished document to the person: saved in the app's data folder
 * and offered through the share sheet on a phone, downloaded and opened in a
 * new tab in a browser.
 */
export async function handOverPdf(doc: jsPDF, fileName: string, petName: string): Promise<void> {
  const files = await getFilesystem()
  if (files.platform === 'web') return handOverInBrowser(doc, fileName)
  return handOverOnPhone(files, doc, fileName, petName)
}

async function handOverOnPhone(
  files: DeviceFilesystem,
  doc: jsPDF,
  fileName: string,
  petName: string,
) {
  const path = RECORDS_FOLDER + fileName
  let writtenUri: string | undefined
  try {
    const base64 = doc.output('datauristring').split(',')[1] ?? ''
    writtenUri = (await files.writeDataFile(path, base64)).uri
    toast.success('PDF guardado en tu dispositivo', {
      description: 'Se abrirá el menú para compartir o guardar la ficha.',
      duration: 6000,
    })
  } catch (error) {
    console.error('Error guardando PDF en dispositivo:', error, writtenUri, files.platform)
    const message = error instanceof Error && error.message ? error.message : ''
    toast.error('No se pudo guardar el PDF en el dispositivo', {
      description: message || 'Error desconocido al guardar el PDF',
      duration: 8000,
    })
    throw error
  }

  try {
    const uri = await files.dataFileUri(path).catch(() => writtenUri)
    if (!uri) throw new Error('no URI for the saved file')
    const sheet = await getShareSheet()
    await sheet.share({
      title: 'Ficha médica',
      text: `Ficha médica de ${petName}`,
      files: [uri],
      dialogTitle: 'Abrir o compartir ficha médica',
    })
  } catch (error) {
    // The file is saved: the export has done its part even without the sheet.
    console.warn('PDF guardado, pero no se pudo abrir el diálogo de compartir:', error)
    toast.info('PDF guardado', {
      description: 'No se pudo abrir el menú para compartir. Inténtalo nuevamente desde la app.',
      duration: 6000,
    })
  }
}

async function handOverInBrowser(doc: jsPDF, fileName: string) {
  const blob = new Blob([doc.output('arraybuffer')], { type: 'application/pdf' })
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // Some browsers (and phone web views) ignore the download; the tab is the second way to the file.
  await new Promise((resolve) => setTimeout(resolve, TAB_DELAY_MS))
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
  } catch {
    // A blocked pop-up still leaves the download.
  }
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS)
}
