import type { Uploader } from './types';

export type { MultipartUpload, UploadAnswer, UploadFile, Uploader } from './types';

export const uploader: Uploader = {
  async uploadMultipart({ url, headers, field, file }) {
    // A browser's picker hands out blob: or data: addresses; the form needs the bytes themselves.
    const source = await fetch(file.uri);
    const bytes = await source.blob();
    const form = new FormData();
    form.append(field, new Blob([bytes], { type: file.type }), file.name);
    const response = await fetch(url, { method: 'POST', headers, body: form });
    return { status: response.status, body: await response.text() };
  },
};
