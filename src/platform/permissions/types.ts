export type AppPermission = 'READ_PHONE_STATE' | 'READ_PHONE_NUMBERS';
export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface Permissions {
  check(permission: AppPermission): Promise<boolean>;
  /** Asks for several permissions in one system prompt. */
  requestMultiple(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionResult>>>;
}
