/*
 * The reminder engine's time arithmetic lives beside the server functions,
 * which count the browser's pushes with it; the app reads it through here.
 */
export * from '../../supabase/functions/_shared/reminders/doseMath.ts'
