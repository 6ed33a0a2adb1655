/**
 * Outside services the client reaches by default. The server reads the same
 * values to name them in the page's Content-Security-Policy, so the two can
 * never disagree.
 */

/** A public geocoding search that answers `/search?format=json&q=…&limit=1`. */
export const DEFAULT_GEOCODING_URL = 'https://nominatim.openstreetmap.org'

/** Where directions links open. */
export const DEFAULT_MAPS_HOST = 'www.google.com'
