import { launchImageLibraryAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';

import type { ImagePicker } from './types';

// Both builds use the library's own picker: the system photo picker on the phone, a file
// chooser in the browser.
export const expoImagePicker: ImagePicker = {
  async requestPermission() {
    return (await requestMediaLibraryPermissionsAsync()).granted;
  },
  async pickImage(options = {}) {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], ...options });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { uri: asset.uri, fileName: asset.fileName ?? null, mimeType: asset.mimeType ?? null };
  },
};
