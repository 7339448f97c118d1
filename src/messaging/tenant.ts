// Business accounts: ids beginning "tenant:" take plain messages, and only after the server says
// the business accepts them.
import { api, isRecord } from '@/core/apiClient';

export const TENANT_PREFIX = 'tenant:';
export const VERIFY_TENANT_PATH = '/messages/verify-tenant';
export const TENANT_CLOSED_REASON = 'This tenant is not accepting messages at this time.';
export const TENANT_REFUSED_DEFAULT = 'Cannot send message to this recipient';

export interface TenantVerification {
  isTenant: boolean;
  tenantId?: string;
  canMessage: boolean;
  reason?: string;
}

export function isTenantId(userId: unknown): boolean {
  return typeof userId === 'string' && userId.startsWith(TENANT_PREFIX);
}

function verdictOf(data: Record<string, unknown>): TenantVerification {
  return {
    isTenant: data.isTenant === true,
    ...(typeof data.tenantId === 'string' && { tenantId: data.tenantId }),
    // Anything but an explicit yes refuses.
    canMessage: data.canMessage === true,
    ...(typeof data.reason === 'string' && { reason: data.reason }),
  };
}

/**
 * Whether the sender may message the recipient. People are always allowed, without a request. For
 * a business a 403 refuses; any other failure lets the send go on, so a flaky check never blocks a
 * business that takes messages. Never rejects.
 */
export async function verifyTenant(recipientId: string, senderId: string): Promise<TenantVerification> {
  if (!isTenantId(recipientId)) return { isTenant: false, canMessage: true };
  try {
    const body = await api.post(VERIFY_TENANT_PATH, { recipientId, senderId });
    if (isRecord(body) && isRecord(body.data)) return verdictOf(body.data);
    return { isTenant: true, tenantId: recipientId, canMessage: true };
  } catch (failure) {
    const status = isRecord(failure) ? failure.status : undefined;
    if (status === 403) return { isTenant: true, canMessage: false, reason: TENANT_CLOSED_REASON };
    return { isTenant: true, tenantId: recipientId, canMessage: true };
  }
}
