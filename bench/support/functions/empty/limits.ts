// The same request limit as gemini-vet, so both can take a 6 MB photo.
export { maxRequestBytes } from '../../../../supabase/functions/gemini-vet/limits.ts'
