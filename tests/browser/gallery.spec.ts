/*
 * Takes one pet's gallery through its whole life: empty, three uploads, viewing, choosing a
 * profile photo, and deletions until it is empty again. The steps run in order on one page, and
 * each relies on the photo count, the open viewer and the position left by the one before. What
 * the screen shows is compared with the stored rows, read through the owner's own client. The list
 * fetched once after the uploads stays the reference for which photo is which, even when some are
 * gone. Pictures are drawn in the browser and swipes are sent as touch events, so the test needs
 * no image files.
 */
import type { Locator, Page } from '@playwright/test'
import { checkScreen } from './checks.ts'
import { expect, test } from './fixtures.ts'
import { newOwner, signIn } from './owners.ts'

test.use({ hasTouch: true })

/** A noisy picture of the browser's own drawing, big enough that WebP re-encoding shrinks it. */
async function drawnPhoto(page: Page, name: string, hue: number) {
  // The drawing needs a canvas, so it runs inside the page; the result comes out as base64 because
  // `evaluate` can return only serializable values, not a Blob.
  const base64 = await page.evaluate(async (h) => {
    const canvas = document.createElement('canvas')
    canvas.width = 800
    canvas.height = 600
    const g = canvas.getContext('2d')!
    // A gradient with grain, as a camera gives: lossless PNG keeps every grain, WebP need not.
    const pixels = g.createImageData(800, 600)
    // Each pixel takes four bytes, so `i / 4` is its index, from which the column is `p % 800` and
    // the row `p / 800` rounded down: pixel 1605 is row 2, column 5.
    for (let i = 0; i < pixels.data.length; i += 4) {
      const p = i / 4
      // Gives 0 to 40 from the index alone, so each run draws the same grain: pixels 0, 1 and 2
      // get 0, 26 and 11. The largest product, about 1.27 × 10^15, is still an exact integer in a
      // double.
      const grain = (p * 2654435761) % 41
      // The remainder makes bright values wrap: hue 250 at column 799 with grain 40 gives 489.75,
      // which becomes 233.75. Without it the clamped array would flatten them all to 255.
      pixels.data[i] = (h + (p % 800) / 4 + grain) % 256
      pixels.data[i + 1] = (Math.floor(p / 800) / 3 + grain) % 256
      pixels.data[i + 2] = (255 - h + grain) % 256
      // New image data starts fully transparent, so without this the picture would be invisible.
      pixels.data[i + 3] = 255
    }
    g.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    // Works in pieces of 32,768 bytes, since spreading a whole picture into one call can exceed
    // the engine's limit on arguments. The last piece is simply shorter.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(binary)
  }, hue)
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') }
}

/** One finger across the photo, as a phone reports it. */
async function swipe(stage: Locator, fromX: number, toX: number) {
  // Positions count from the stage's left edge, so `swipe(stage, 300, 100)` moves 200 px to the
  // left, halfway down the photo.
  const box = (await stage.boundingBox())!
  const y = box.y + box.height / 2
  // The identifier stays the same in all three events, which makes them one finger moving.
  const touch = (x: number) => [{ identifier: 1, clientX: box.x + x, clientY: y }]
  await stage.dispatchEvent('touchstart', {
    touches: touch(fromX),
    changedTouches: touch(fromX),
    targetTouches: touch(fromX),
  })
  await stage.dispatchEvent('touchmove', {
    touches: touch(toX),
    changedTouches: touch(toX),
    targetTouches: touch(toX),
  })
  // The finger has left the screen, so `touches` is empty and only `changedTouches` still tells
  // where it ended.
  await stage.dispatchEvent('touchend', {
    touches: [],
    changedTouches: touch(toX),
    targetTouches: [],
  })
}

test('an owner fills the gallery, looks through it, picks a profile photo and empties it', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000)
  const owner = await newOwner(baseURL!)
  const { data: pet, error } = await owner.client
    .from('pets')
    .insert({ user_id: owner.id, name: 'Luna', species: 'dog' })
    .select('id')
    .single()
  // A failed insert leaves `pet` null, so this check has to come before the uses of `pet!` below.
  expect(error).toBeNull()
  // Queries afresh at each call, newest first, which is the order the viewer is expected to
  // follow: index 0 is the photo at `1 / 3`.
  const storedPhotos = async () =>
    (
      await owner.client
        .from('pet_photos')
        .select('id, storage_path')
        .eq('pet_id', pet!.id)
        .order('created_at', { ascending: false })
    ).data ?? []

  const viewer = page.getByRole('dialog', { name: 'Galería de fotos' })
  // Locators are looked up at each use, so they can be defined before the viewer opens. The
  // anchored pattern fits `2 / 3` and no longer text.
  const counter = viewer.getByText(/^\d+ \/ \d+$/)
  const shown = viewer.getByRole('img')
  const stage = viewer.getByTestId('photo-stage')
  const tiles = page.getByRole('button', { name: /^Abrir foto \d+ de \d+$/ })

  await test.step('the Fotos tab starts empty', async () => {
    await signIn(page, owner)
    await page.goto(`/pets/${pet!.id}`)
    await page.getByRole('tab', { name: 'Fotos' }).click()
    await expect(page.getByText('Sin fotos aún')).toBeVisible()
    await expect(page.getByText('Añade fotos de tu mascota')).toBeVisible()
  })

  await test.step('three photos chosen at once go up as WebP, each with its toast', async () => {
    const files = [
      await drawnPhoto(page, 'playa.png', 10),
      await drawnPhoto(page, 'parque.png', 130),
      await drawnPhoto(page, 'siesta.png', 250),
    ]
    // The uploads wait until the button has been seen busy.
    let release!: () => void
    // The promise runs its callback at once, so `release` is already set when the route handler
    // starts waiting on `held`.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/storage/v1/object/pet-photos/**', async (route) => {
      // Only the uploads wait; other requests to the same path pass straight on.
      if (route.request().method() === 'POST') await held
      await route.fallback()
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Añadir Foto' }).click()
    await (await chooser).setFiles(files)
    await expect(page.getByRole('button', { name: 'Añadir Foto' })).toBeDisabled()
    release()
    await expect(page.getByText('Foto guardada 📸', { exact: true })).toHaveCount(3)
    await expect(tiles).toHaveCount(3)
    await expect(page.getByRole('button', { name: 'Añadir Foto' })).toBeEnabled()
    await checkScreen(page, 'gallery grid')
    await page.unroute('**/storage/v1/object/pet-photos/**')

    const rows = await storedPhotos()
    expect(rows).toHaveLength(3)
    for (const row of rows) {
      // The path is the owner's folder, the pet's folder, then thirteen digits; the last step
      // lists this same folder to see it empty.
      expect(row.storage_path).toMatch(new RegExp(`^${owner.id}/${pet!.id}/\\d{13}\\.webp$`))
      const { data: blob } = await owner.client.storage
        .from('pet-photos')
        .download(row.storage_path)
      // A WebP file is a RIFF container: bytes 0 to 3 read `RIFF`, 4 to 7 hold the size and 8 to
      // 11 read `WEBP`. Reading them catches a PNG that only had its extension changed.
      const head = Buffer.from(await blob!.arrayBuffer()).subarray(0, 12)
      expect([head.subarray(0, 4).toString(), head.subarray(8, 12).toString()]).toEqual([
        'RIFF',
        'WEBP',
      ])
    }
  })

  // Not refreshed after deletions: `rows[1]` goes on meaning the second of the original three,
  // whatever the counter says by then.
  const rows = await storedPhotos()
  const showsRow = async (i: number) =>
    expect(shown).toHaveAttribute(
      'src',
      new RegExp(`/object/sign/pet-photos/${rows[i]!.storage_path}\\?`),
    )

  await test.step('a tile opens the viewer, which takes the focus', async () => {
    await tiles.first().click()
    await expect(viewer).toBeVisible()
    await expect(counter).toHaveText('1 / 3')
    await showsRow(0)
    // Holds for the dialog itself or anything inside it; which element takes the focus is left
    // open.
    expect(await viewer.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await expect(viewer.getByRole('button', { name: 'Usar como foto de perfil' })).toBeVisible()
    await expect(viewer.getByRole('button', { name: 'Eliminar foto' })).toBeVisible()
    await expect(viewer.getByRole('button', { name: 'Cerrar' })).toBeVisible()
    // On a phone the arrows give way to the swipe.
    await expect(viewer.getByRole('button', { name: 'Foto siguiente' })).toBeHidden()
    await checkScreen(page, 'photo viewer')
  })

  await test.step('from the small breakpoint up, arrows show where there is a photo', async () => {
    await page.setViewportSize({ width: 1024, height: 768 })
    await expect(viewer.getByRole('button', { name: 'Foto anterior' })).toHaveCount(0)
    await viewer.getByRole('button', { name: 'Foto siguiente' }).click()
    await expect(counter).toHaveText('2 / 3')
    await viewer.getByRole('button', { name: 'Foto anterior' }).click()
    await expect(counter).toHaveText('1 / 3')
    await page.setViewportSize({ width: 390, height: 844 })
  })

  await test.step('the right arrow key goes to the next photo', async () => {
    await page.keyboard.press('ArrowRight')
    await expect(counter).toHaveText('2 / 3')
    await showsRow(1)
  })

  await test.step('a quick swipe to the left goes to the next photo, a short one does not', async () => {
    // A swipe of 20 px stays on the photo and one of 200 px changes it, so the limit for a quick
    // swipe lies somewhere between.
    await swipe(stage, 200, 180)
    await expect(counter).toHaveText('2 / 3')
    await swipe(stage, 300, 100)
    await expect(counter).toHaveText('3 / 3')
    await showsRow(2)
    await expect(viewer.getByRole('button', { name: 'Foto siguiente' })).toHaveCount(0)
  })

  await test.step('a double tap zooms to 2.5 and another goes back', async () => {
    await stage.dblclick()
    // A computed scale reads as a matrix: the first and fourth numbers are the zoom, the last two
    // the shift, here none.
    await expect(shown).toHaveCSS('transform', 'matrix(2.5, 0, 0, 2.5, 0, 0)')
    // Zoomed, a swipe pans instead of changing the photo.
    await swipe(stage, 300, 100)
    await expect(counter).toHaveText('3 / 3')
    // A person pauses between double taps; a tap within 300 ms of the last would pair with it.
    await page.waitForTimeout(400)
    await stage.dblclick()
    // The shift is back to 0, 0 as well, so the pan made while zoomed must not survive the zoom.
    await expect(shown).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')
  })

  await test.step('the shown photo becomes the profile photo, and the header shows it', async () => {
    await viewer.getByRole('button', { name: 'Usar como foto de perfil' }).click()
    await expect(page.getByText('Foto de perfil actualizada 🐾', { exact: true })).toBeVisible()
    await expect(viewer).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(viewer).toHaveCount(0)
    // The focus goes back to the tile that opened the viewer, the first, although the third photo
    // was showing when it closed.
    await expect(tiles.first()).toBeFocused()
    await expect(page.getByRole('button', { name: 'Ver foto' }).getByRole('img')).toHaveAttribute(
      'src',
      new RegExp(`/object/sign/pet-photos/${rows[2]!.storage_path}\\?`),
    )
  })

  await test.step('deleting the last photo shows the one before it, and clears the profile photo it was', async () => {
    // The third photo has just become the profile photo, so one deletion covers both the change of
    // position and the cleared profile.
    await tiles.nth(2).click()
    await expect(counter).toHaveText('3 / 3')
    await viewer.getByRole('button', { name: 'Eliminar foto' }).click()
    const confirm = page.getByRole('alertdialog', { name: '¿Eliminar esta foto?' })
    await expect(confirm.getByText('Esta acción no se puede deshacer.')).toBeVisible()
    await checkScreen(page, 'photo delete confirmation')
    // Keys pressed in the confirmation stay in it.
    await page.keyboard.press('ArrowLeft')
    await expect(counter).toHaveText('3 / 3')
    await confirm.getByRole('button', { name: 'Eliminar' }).click()
    await expect(page.getByText('Foto eliminada', { exact: true })).toBeVisible()
    // Position 3 no longer exists, so the viewer steps back to the new last photo, `rows[1]`.
    await expect(counter).toHaveText('2 / 2')
    await showsRow(1)
    expect((await storedPhotos()).map((r) => r.id)).toEqual([rows[0]!.id, rows[1]!.id])
    const { data: stored } = await owner.client
      .from('pets')
      .select('photo_url')
      .eq('id', pet!.id)
      .single()
    expect(stored).toEqual({ photo_url: null })
  })

  await test.step('deleting a photo before others shows the following one in its place', async () => {
    // The same key was held back by the confirmation before; now that it is closed, the viewer
    // must react again.
    await page.keyboard.press('ArrowLeft')
    await expect(counter).toHaveText('1 / 2')
    await viewer.getByRole('button', { name: 'Eliminar foto' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click()
    // With `rows[0]` gone, the photo after it moves into its place: the counter says 1 while the
    // picture is `rows[1]`.
    await expect(counter).toHaveText('1 / 1')
    await showsRow(1)
  })

  await test.step('deleting the only photo closes the viewer and empties the tab', async () => {
    await viewer.getByRole('button', { name: 'Eliminar foto' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Eliminar' }).click()
    await expect(viewer).toHaveCount(0)
    await expect(page.getByText('Sin fotos aún')).toBeVisible()
    // The profile photo went with its gallery photo: the header shows the placeholder, not a broken picture.
    await expect(page.getByRole('heading', { name: /Luna/ })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Ver foto' })).toHaveCount(0)
    expect(await storedPhotos()).toEqual([])
    // Rows and files are stored apart, so an empty table does not show that the files went too;
    // listing the folder does.
    const { data: objects } = await owner.client.storage
      .from('pet-photos')
      .list(`${owner.id}/${pet!.id}`)
    expect(objects).toEqual([])
  })
})
