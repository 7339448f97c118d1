/** A local file sent as one part of a multipart form. */
export interface UploadFile {
  /** The file's address on the device (file://, content://; blob: or data: in a browser). */
  uri: string;
  name: string;
  /** MIME type. */
  type: string;
}

export interface MultipartUpload {
  url: string;
  /** Sent as given; the multipart content type with its boundary is set by the platform. */
  headers: Record<string, string>;
  /** The form part's name. */
  field: string;
  file: UploadFile;
}

export interface UploadAnswer {
  status: number;
  /** The body as text ("" without one). */
  body: string;
}

/**
 * The platform's own request facility for multipart uploads: it reads the file itself, and sets
 * no time-out of its own. Rejects only when no answer came (or the file cannot be read).
 */
export interface Uploader {
  uploadMultipart(request: MultipartUpload): Promise<UploadAnswer>;
}
