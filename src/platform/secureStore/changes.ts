// Listeners told after each change the store makes, so a value held in memory is dropped the
// moment the stored one is written or removed.
export type ChangeListener = (key: string | null) => void;

export function createChangeNotifier() {
  const listeners = new Set<ChangeListener>();
  return {
    onChange(listener: ChangeListener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** `null` when every key went at once. */
    notify(key: string | null): void {
      for (const listener of listeners) listener(key);
    },
  };
}
