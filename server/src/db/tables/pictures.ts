/** Pictures kept with the data (when no object store is set). */
export interface PictureTables {
  picture: {
    /** The name served under /upload/. */
    name: string;
    content_type: string;
    /** Digest of the bytes, quoted, as the ETag header carries it. */
    etag: string;
    bytes: Buffer;
    size: number;
    created_at: number;
  };
}
