/** The document picker in the browser: the picked file object is read directly. */
import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker } from './documentPicker';

/** The browser's file picker. */
export const deviceDocumentPicker: DocumentPicker = {
  async pickFile(types) {
    const result = await getDocumentAsync({ type: types.slice(), multiple: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    const file = asset?.file;
    if (!asset || !file) return null;
    return { name: asset.name, size: file.size, readText: () => file.text() };
  },
};
