/** The read of an account's roles as an address below /rest/v1/ (see `startEarlyReads`). */
export const rolesRead = (userId: string) =>
  `user_roles?${new URLSearchParams([
    ['select', 'role'],
    ['user_id', `eq.${userId}`],
  ]).toString()}`
