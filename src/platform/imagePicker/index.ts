/*
 * The phone build uses the shared expo-image-picker adapter as it is.
 */
import { expoImagePicker } from './expoImagePicker';

export type { ImagePicker, PickImageOptions, PickedImage } from './types';

export const imagePicker = expoImagePicker;
