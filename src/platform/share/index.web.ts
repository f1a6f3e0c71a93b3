/** Browser: the file is downloaded through a temporary link. */
import type { FileShare, OutgoingFile } from './types';

// Long enough for the browser to start reading the blob before its address is let go.
const REVOKE_AFTER_MS = 60_000;

export const fileShare: FileShare = {
  async share({ name, mimeType, text }: OutgoingFile) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  },
};
