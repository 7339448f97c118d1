import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { queryKeys } from '@/core/queryClient';
import { getDeviceInfo } from '@/platform/deviceInfo';

import { getAppVersionConfig, requiresUpdate, type AppVersionConfig } from './appVersion';

export const VERSION_CONFIG_STALE_MS = 300000;
export const VERSION_CONFIG_GC_MS = 1800000;
export const VERSION_CONFIG_RETRIES = 1;
export const UNKNOWN_INSTALLED_VERSION = '0.0.0';

// The session reset empties the query cache, version record included; an overlay that has
// shown once must not vanish until the refetch answers, so the record that demanded the
// update is kept beside the cache (the app's one cache lives as long as the process).
const demandedBy = new WeakMap<QueryClient, AppVersionConfig>();

export function installedVersion(): string {
  return getDeviceInfo().nativeVersion || UNKNOWN_INSTALLED_VERSION;
}

export interface ForceUpdateState {
  mustUpdate: boolean;
  /** The record, or nothing while the query has no answer. */
  config: AppVersionConfig | undefined;
}

export function useForceUpdate(): ForceUpdateState {
  const client = useQueryClient();
  const { data } = useQuery({
    queryKey: queryKeys.app.versionConfig(),
    queryFn: getAppVersionConfig,
    staleTime: VERSION_CONFIG_STALE_MS,
    gcTime: VERSION_CONFIG_GC_MS,
    retry: VERSION_CONFIG_RETRIES,
  });
  const dueNow = data !== undefined && requiresUpdate(data, installedVersion());

  useEffect(() => {
    if (dueNow && data !== undefined) demandedBy.set(client, data);
  }, [client, dueNow, data]);

  if (dueNow) return { mustUpdate: true, config: data };
  const earlier = demandedBy.get(client);
  if (earlier !== undefined) return { mustUpdate: true, config: earlier };
  return { mustUpdate: false, config: data };
}
