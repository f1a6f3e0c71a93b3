/** Android: the file goes to the app's cache and out through the system share sheet. */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileShare, OutgoingFile } from './types';

export const fileShare: FileShare = {
  async share({ name, mimeType, text }: OutgoingFile) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
    // The cache is the system's to clear; a later export of the same period overwrites it.
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
};
