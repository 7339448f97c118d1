/** A picture chosen from the phone's photo library. */
export interface PickedImage {
  /** The file's address on the device (file://, content://; blob: or data: in a browser). */
  uri: string;
  /** Null when the platform gives none. */
  fileName: string | null;
  /** The media type, such as "image/jpeg"; null when the platform gives none. */
  mimeType: string | null;
}

export interface PickImageOptions {
  /** Shows the platform's crop step before the picture is handed back. */
  allowsEditing?: boolean;
  /** The crop's fixed aspect, width to height (with `allowsEditing`). */
  aspect?: [number, number];
  /** Compression quality from 0 to 1. */
  quality?: number;
}

/** The photo-library picker, for images only. */
export interface ImagePicker {
  /** Asks for access to the photo library; resolves true when it is granted. */
  requestPermission(): Promise<boolean>;
  /** Resolves with the first picked image, or null when the person cancelled; rejects when the picker fails. */
  pickImage(options?: PickImageOptions): Promise<PickedImage | null>;
}
