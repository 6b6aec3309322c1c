import type { AppendFile, FileSource } from './formFile.types';

export type { FileSource };

/** React Native's FormData reads the file from its uri when the request is sent. */
export const appendFile: AppendFile = async (form, field, file) => {
  const part = { uri: file.uri, name: file.name, type: 'application/octet-stream' };
  form.append(field, part as unknown as Blob);
};
