import type { AppendFile, FileSource } from './formFile.types';

export type { FileSource };

/** Browsers need the bytes: a Blob given directly, or read from its blob:/data: uri. */
export const appendFile: AppendFile = async (form, field, file) => {
  const blob = file.blob ?? (await (await fetch(file.uri)).blob());
  const bytes = new Blob([blob], { type: 'application/octet-stream' });
  form.append(field, bytes, file.name);
};
