import { keyFamily } from '@/lib/queryKeys'

/** Every cached family of the clinic network; queries and invalidations name them from here. */
export const vetKeys = {
  hasClinic: keyFamily('has-clinic'),
  myVeterinaries: keyFamily('my-veterinaries'),
}
