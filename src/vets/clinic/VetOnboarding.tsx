/*
 * Renders the form with which a signed-in account registers its clinic. Address search and device
 * position both end in the same two text fields, lat and lng, which can also be typed by hand; a
 * picked image is kept apart from the form values, together with its preview address. Submitting
 * validates the text values, hands the parsed data and the file to the registration mutation, and
 * moves on to the dashboard through the leave guard once that succeeds. One busy flag covers both
 * lookups, while the submit button follows the mutation's own pending state.
 */
import { useEffect, useRef, useState } from 'react'
import { ImagePlus, LoaderCircle, LocateFixed, Phone, Search } from 'lucide-react'
import { useAuth } from '@/auth/authContext'
import { AppLayout } from '@/layout/AppLayout'
import { config } from '@/lib/config'
import { clinicSchema, validate } from '@/lib/validation'
import { Button } from '@/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/ui/card'
import { Field, InputField } from '@/ui/field'
import { Form } from '@/ui/form'
import { useFormValues } from '@/ui/formValues'
import { Input } from '@/ui/input'
import { useLeaveGuard } from '@/ui/leaveGuard'
import { toast } from '@/ui/toastStore'
import { useRegisterClinic } from './clinicChanges'
import { geocodeAddress } from './geocoding'
import { capturePosition, pagePositionSources } from '../directory/positioning'

/**
 * All five entries are text, the coordinates included. An empty string stands for a coordinate not
 * given yet, and the numbers that ClinicInput asks for come out of the validation in handleSubmit.
 */
interface ClinicForm {
  name: string
  address: string
  lat: string
  lng: string
  phone: string
}

const EMPTY_FORM: ClinicForm = { name: '', address: '', lat: '', lng: '', phone: '' }

/** The picked logo and a preview address of it, released when replaced and when the form goes. */
function usePickedLogo() {
  const [logo, setLogo] = useState<{ file: File; url: string } | null>(null)
  // Mirrors the current preview address in a ref because the unmount cleanup below is created on
  // the first render and would otherwise see that render's logo, which is null.
  const held = useRef<string | null>(null)
  useEffect(
    () => () => {
      // An object URL keeps its file in memory until it is revoked or the document goes, and
      // in-app navigation does not replace the document.
      if (held.current) URL.revokeObjectURL(held.current)
    },
    [],
  )
  const pick = (file: File) => {
    // The earlier address goes before the new one is made: picking a.png and then b.png revokes
    // the address of a.png and leaves that of b.png in the ref.
    if (held.current) URL.revokeObjectURL(held.current)
    const url = URL.createObjectURL(file)
    held.current = url
    // File and address change in one state update, so the name on the button and the preview image
    // belong to the same pick.
    setLogo({ file, url })
  }
  return { logo, pick }
}

/**
 * Used by both lookups and by validation. A failed registration does not come through here,
 * because the mutation shows its own toast.
 */
const failure = (title: string) => toast({ title, variant: 'destructive' })

export function VetOnboarding() {
  const { user } = useAuth()
  const register = useRegisterClinic()
  const form = useFormValues(EMPTY_FORM)
  const [isBusy, setIsBusy] = useState(false)
  const { logo, pick } = usePickedLogo()
  const picker = useRef<HTMLInputElement>(null)
  // The logo is not one of the form values, so isChanged alone would miss a visit in which picking
  // an image was the only change.
  const guard = useLeaveGuard(form.isChanged || logo !== null)

  const { values } = form
  // Sets both coordinates in one update, so a new latitude is not left beside an old longitude.
  const setCoordinates = (lat: string, lng: string) => form.update({ lat, lng })

  const handleGeocode = async () => {
    if (!values.address.trim()) return
    setIsBusy(true)
    try {
      // The address goes out as typed; the trim above only tests for emptiness. An empty result
      // comes back as found: false, while a refused or malformed answer throws and lands in the
      // catch, hence the two messages.
      const found = await geocodeAddress(config.geocodingUrl, values.address)
      if (found.found) {
        setCoordinates(found.lat, found.lng)
        toast({ title: 'Ubicación encontrada 📍' })
      } else failure('No se encontró la dirección')
    } catch {
      failure('Error buscando ubicación')
    } finally {
      setIsBusy(false)
    }
  }

  const handleGps = async () => {
    setIsBusy(true)
    const capture = await capturePosition(pagePositionSources(config.directoryDefaultPosition))
    if (capture.ok) {
      // The position holds numbers and the form holds text, so -33.45 is stored as "-33.45".
      setCoordinates(String(capture.position.lat), String(capture.position.lng))
      toast({ title: 'GPS capturado 📍' })
    } else failure(capture.reason === 'none' ? 'GPS no disponible' : 'No se pudo obtener GPS')
    setIsBusy(false)
  }

  const handleSubmit = async () => {
    // Without a user there is no id to register the clinic under, so the submit does nothing.
    if (!user) return
    const checked = validate(clinicSchema, values)
    if (!checked.ok) {
      failure(checked.message)
      return
    }
    const { name, address, phone, lat, lng } = checked.data
    try {
      // mutateAsync rejects when the upload or the insert fails, and the return in the catch then
      // keeps guard.done from running for a clinic that was not stored.
      await register.mutateAsync({
        userId: user.id,
        clinic: { name, address, phone: phone ?? '', lat, lng },
        logo: logo?.file ?? null,
      })
    } catch {
      // The change already showed its failure; the form keeps its values.
      return
    }
    // Goes through the guard because nothing here resets the values or the logo after a successful
    // registration, so the form would still count as changed.
    guard.done('/vet-dashboard')
  }

  // Compares text rather than numbers: "0" counts as given, so a clinic on the equator still gets
  // its coordinates line.
  const hasCoordinates = values.lat !== '' && values.lng !== ''

  return (
    <AppLayout>
      <div className="mx-auto flex w-full max-w-lg flex-col gap-4">
        <div>
          <h1 className="text-2xl font-bold">Registrar Veterinaria</h1>
          <p className="text-muted-foreground">Completa el formulario para unirte como socio</p>
        </div>
        <Card>
          <CardHeader>
            <CardTitle>
              <h2 className="text-lg">Datos de la Clínica</h2>
            </CardTitle>
          </CardHeader>
          <CardContent>
            <Form className="flex flex-col gap-4" onSubmit={handleSubmit}>
              <InputField
                id="clinic-name"
                label="Nombre de la clínica *"
                required
                placeholder="Ej: Clínica Veterinaria Patitas"
                {...form.bind('name')}
              />
              <InputField
                id="clinic-address"
                label="Dirección *"
                required
                placeholder="Ej: Av. Principal 123, Ciudad"
                {...form.bind('address')}
              />
              <div className="flex flex-wrap gap-2">
                <Button
                  type="button"
                  variant="outline"
                  disabled={isBusy || !values.address.trim()}
                  onClick={handleGeocode}
                >
                  <Search aria-hidden="true" />
                  Buscar en mapa
                </Button>
                <Button type="button" variant="outline" disabled={isBusy} onClick={handleGps}>
                  {isBusy ? (
                    <LoaderCircle aria-hidden="true" className="animate-spin" />
                  ) : (
                    <LocateFixed aria-hidden="true" />
                  )}
                  Usar mi GPS
                </Button>
              </div>
              {hasCoordinates && (
                <p className="text-muted-foreground text-sm">
                  📍 Coordenadas: {Number.parseFloat(values.lat).toFixed(5)},{' '}
                  {Number.parseFloat(values.lng).toFixed(5)}
                </p>
              )}
              <div className="grid grid-cols-2 gap-3">
                <InputField
                  id="clinic-lat"
                  label="Latitud *"
                  type="number"
                  step="any"
                  inputMode="decimal"
                  required
                  placeholder="-34.6037"
                  {...form.bind('lat')}
                />
                <InputField
                  id="clinic-lng"
                  label="Longitud *"
                  type="number"
                  step="any"
                  inputMode="decimal"
                  required
                  placeholder="-58.3816"
                  {...form.bind('lng')}
                />
              </div>
              <Field id="clinic-phone" label="Teléfono">
                <div className="relative">
                  <Phone
                    aria-hidden="true"
                    className="text-muted-foreground absolute top-1/2 left-3 size-4 -translate-y-1/2"
                  />
                  <Input
                    id="clinic-phone"
                    type="tel"
                    className="pl-9"
                    placeholder="+54 11 1234-5678"
                    value={values.phone}
                    onChange={(e) => form.update({ phone: e.target.value })}
                  />
                </div>
              </Field>
              <Field id="clinic-logo" label="Logo o foto de la clínica">
                <input
                  ref={picker}
                  id="clinic-logo"
                  type="file"
                  accept="image/*"
                  // Reached through its button; a second, invisible Tab stop would lead nowhere visible.
                  tabIndex={-1}
                  className="sr-only"
                  onChange={(e) => {
                    const file = e.target.files?.[0]
                    // With no file chosen the list is empty, pick is not called and an earlier
                    // logo stays.
                    if (file) pick(file)
                  }}
                />
                <div className="flex items-center gap-3">
                  <Button
                    type="button"
                    variant="outline"
                    className="min-w-0 flex-1 justify-start"
                    onClick={() => picker.current?.click()}
                  >
                    <ImagePlus aria-hidden="true" />
                    <span className="truncate">{logo ? logo.file.name : 'Seleccionar imagen'}</span>
                  </Button>
                  {logo && (
                    <img src={logo.url} alt="Preview" className="size-14 rounded-lg object-cover" />
                  )}
                </div>
              </Field>
              <Button type="submit" className="w-full" disabled={register.isPending}>
                {register.isPending && <LoaderCircle aria-hidden="true" className="animate-spin" />}
                Registrar Veterinaria
              </Button>
            </Form>
          </CardContent>
        </Card>
      </div>
      {guard.dialog}
    </AppLayout>
  )
}
