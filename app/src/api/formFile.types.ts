/** A file to send as a form part: a file uri on the phone, a Blob (or blob: uri) on the web. */
export interface FileSource {
  uri: string;
  /** File name sent with the part. */
  name: string;
  blob?: Blob;
}

export type AppendFile = (form: FormData, field: string, file: FileSource) => Promise<void>;
