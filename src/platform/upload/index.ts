import type { Uploader } from './types';

export type { MultipartUpload, UploadAnswer, UploadFile, Uploader } from './types';

export const uploader: Uploader = {
  async uploadMultipart({ url, headers, field, file }) {
    const form = new FormData();
    // React Native's networking takes a {uri, name, type} part and streams the file from its
    // address itself, so the photo is never read into JavaScript.
    form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
    const response = await fetch(url, { method: 'POST', headers, body: form });
    return { status: response.status, body: await response.text() };
  },
};
