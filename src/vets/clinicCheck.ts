import { queryOptions } from '@tanstack/react-query'
import { getBackend } from '@/backend/backend'
import { vetKeys } from './vetKeys'

/** Whether a clinic account has registered its clinic yet; decides where the dashboard sends it. */
export const clinicCheckQuery = (uid: string) =>
  queryOptions({
    queryKey: vetKeys.hasClinic.of(uid),
    queryFn: async () => {
      const supabase = await getBackend()
      const { data } = await supabase
        .from('veterinaries')
        .select('id')
        .eq('user_id', uid)
        .limit(1)
        .throwOnError()
      return data.length > 0
    },
  })
