/**
 * The background reminder engine's mount point. It draws nothing and lives as
 * long as the page; the scheduling and notice work plugs in here.
 */
export function ReminderCoordinator() {
  return null
}
