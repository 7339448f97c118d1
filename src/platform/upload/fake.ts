// Sends real multipart requests (Node's fetch and FormData) so tests can read them on a loopback
// server; the files themselves live in memory, added by the test.
import type { MultipartUpload, Uploader } from './types';

export type { MultipartUpload, UploadAnswer, UploadFile, Uploader } from './types';

const files = new Map<string, Uint8Array<ArrayBuffer>>();
let calls: MultipartUpload[] = [];
let failure: Error | null = null;

export const uploader: Uploader = {
  async uploadMultipart(request) {
    calls.push(request);
    if (failure) throw failure;
    const bytes = files.get(request.file.uri);
    if (!bytes) throw new Error(`No file at ${request.file.uri}`);
    const form = new FormData();
    form.append(request.field, new Blob([bytes], { type: request.file.type }), request.file.name);
    const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: form });
    return { status: response.status, body: await response.text() };
  },
};

export const uploadFake = {
  /** Puts a file at `uri` for uploads to read. */
  addFile(uri: string, contents: string | Uint8Array): void {
    files.set(uri, new Uint8Array(typeof contents === 'string' ? new TextEncoder().encode(contents) : contents));
  },
  /** Makes every upload fail before sending, as a lost connection would, until reset. */
  fail(error: Error = new Error('Network request failed')): void {
    failure = error;
  },
  /** The uploads asked for so far, in order. */
  calls(): MultipartUpload[] {
    return [...calls];
  },
  reset(): void {
    files.clear();
    calls = [];
    failure = null;
  },
};
