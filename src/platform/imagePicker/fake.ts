import type { ImagePicker, PickImageOptions, PickedImage } from './types';

export type { ImagePicker, PickImageOptions, PickedImage } from './types';

type Outcome = { kind: 'image'; image: PickedImage } | { kind: 'cancel' } | { kind: 'fail'; error: Error };

let queue: Outcome[] = [];
let calls: PickImageOptions[] = [];
let permission = true;

export const imagePicker: ImagePicker = {
  async requestPermission() {
    return permission;
  },
  async pickImage(options = {}) {
    calls.push(options);
    const next = queue.shift() ?? { kind: 'cancel' };
    if (next.kind === 'fail') throw next.error;
    return next.kind === 'image' ? next.image : null;
  },
};

export const imagePickerFake = {
  /** The next pick hands back this image (missing name and type become null). */
  willPick(image: Partial<PickedImage> & { uri: string }): void {
    queue.push({ kind: 'image', image: { fileName: null, mimeType: null, ...image } });
  },
  /** The next pick is cancelled; with nothing queued every pick is. */
  willCancel(): void {
    queue.push({ kind: 'cancel' });
  },
  /** The next pick fails with `error`. */
  willFail(error: Error = new Error('Picker unavailable')): void {
    queue.push({ kind: 'fail', error });
  },
  /** The options of every pick so far, in order. */
  calls(): PickImageOptions[] {
    return [...calls];
  },
  /** Whether the next permission requests are granted (true until reset). */
  setPermission(granted: boolean): void {
    permission = granted;
  },
  reset(): void {
    queue = [];
    calls = [];
    permission = true;
  },
};
