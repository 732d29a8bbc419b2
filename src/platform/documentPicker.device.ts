/** The document picker on the phone: the picked file is copied into the cache folder and read there. */
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker } from './documentPicker';

/** The device's document picker. */
export const deviceDocumentPicker: DocumentPicker = {
  async pickFile(types) {
    const result = await getDocumentAsync({
      type: types.slice(),
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return {
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : undefined,
      readText: async () => new File(asset.uri).text(),
    };
  },
};
