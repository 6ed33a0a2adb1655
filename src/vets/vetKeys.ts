import { keyFamily } from '@/lib/queryKeys'

/** Every cached family of the clinic network; queries and invalidations name them from here. */
export const vetKeys = {
  hasClinic: keyFamily('has-clinic'),
  myVeterinaries: keyFamily('my-veterinaries'),
  isAdmin: keyFamily('is-admin'),
  // The administration's lists are one entry each, whoever reads them; `all` is that entry.
  adminProfiles: keyFamily('admin-profiles'),
  adminPets: keyFamily('admin-pets'),
  adminAllVets: keyFamily('admin-all-vets'),
  adminUsageLogs: keyFamily('admin-usage-logs'),
}
