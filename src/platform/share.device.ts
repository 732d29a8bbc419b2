/** The share sheet on the phone: the file is written to the cache folder and shared from there. */
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { pathSegments } from './fileSystem';
import { type FileSharing, SHARING_UNAVAILABLE } from './share';

/** The device's share sheet. */
export const deviceFileSharing: FileSharing = {
  async shareText(fileName, text, options) {
    if (!(await isAvailableAsync())) throw new Error(SHARING_UNAVAILABLE);
    // The name is one plain segment, so it can only land in the cache folder itself.
    const file = new File(Paths.cache, ...pathSegments(fileName));
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await shareAsync(file.uri, {
      mimeType: options.mimeType,
      dialogTitle: options.dialogTitle,
      UTI: options.uti,
    });
  },
};
