/*
 * Passes the push reminder handler to the shared serve function on load.
 */
import { handler } from './handler.ts'
import { serve } from '../_shared/serve/index.ts'

serve(handler)
