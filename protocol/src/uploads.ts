/**
 * The two uploads: a multipart POST of one picture under the form field "file", nothing else
 * and no token; the reply is the usual envelope. Paths as the app writes them (lower-case "portal").
 */
export interface Uploads {
  /** The stored avatar's address, for the profile change that follows. */
  'portal/Common/upAvatar': { data: { url: string } };
  /** The text recognised in a photo of a question, its lines joined by "\n". */
  'portal/Common/ImageOCR': { data: string };
}

export type UploadPath = keyof Uploads;
export type UploadData<P extends UploadPath> = Uploads[P]['data'];
