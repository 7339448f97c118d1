// A test about what the app's query retries end in, not about their back-off (queryRetryDelay has
// its own tests), need not spend seconds of real back-off that a loaded machine stretches further.
import { queryClient } from '@/core/queryClient';

/** Until the returned function runs, the app's query cache retries a failed query at once. */
export function retryAtOnce(): () => void {
  const defaults = queryClient.getDefaultOptions();
  queryClient.setDefaultOptions({ ...defaults, queries: { ...defaults.queries, retryDelay: 0 } });
  return () => queryClient.setDefaultOptions(defaults);
}
