/** The system share sheet for a text message (the browser's Web Share where there is one). */
import { Share } from 'react-native';
import type { MessageSharing } from './messageShare';

export const deviceMessageSharing: MessageSharing = {
  async shareMessage(message) {
    await Share.share({ message });
  },
};
