/**
 * The moment the first screen has drawn with its data (or, for nobody signed in, once the browser
 * is idle after it): work that is no use to that screen (the reminder engine, the toast hosts,
 * keeping the app on the device) waits for it, so it never takes a connection or the processor
 * from the screen's own code and reads on a slow phone.
 */
let settle: () => void = () => {}
export const firstScreenSettled = new Promise<void>((resolve) => {
  settle = resolve
})

export function markFirstScreenSettled(): void {
  settle()
}
