/** Handing a file the app made to the person: a share sheet on the phone, a download in a browser. */

export type OutgoingFile = {
  /** Shown as the file's name, e.g. "lirva-2025-05-05-2025-05-11.csv". */
  readonly name: string;
  readonly mimeType: string;
  /** Written as UTF-8. */
  readonly text: string;
};

export interface FileShare {
  /** Resolves once the file has been handed over (the sheet opened, the download started). */
  share(file: OutgoingFile): Promise<void>;
}
