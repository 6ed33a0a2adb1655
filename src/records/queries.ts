import { supabase } from '@/backend/client'
import { createRecordQueries } from './recordQueries'

/** The record queries of the app's one backend client; screens and the reminder engine read through these. */
export const recordQueries = createRecordQueries(supabase)
