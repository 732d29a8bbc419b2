/** The browser has no share sheet: the text is offered as a download under the file's name. */
import type { FileSharing } from './share';

/** The browser's download. */
export const deviceFileSharing: FileSharing = {
  async shareText(fileName, text, options) {
    const url = URL.createObjectURL(new Blob([text], { type: options.mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};
