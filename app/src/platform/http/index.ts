/** A reply read to its end. */
export interface HttpReply {
  status: number;
  /** The reply's "content-type" value, lower-cased; "" when the server sent none. */
  contentType: string;
  body: Blob;
}

export interface MultipartFile {
  /** Name of the form part. */
  name: string;
  fileName: string;
  contentType: string;
  data: Blob;
}

/** A plain HTTP client for requests outside the REST service (profile lookups, picture downloads and uploads). */
export interface HttpClient {
  /** Rejects only when no reply arrives at all; any HTTP status resolves. */
  get(url: string, headers?: Record<string, string>): Promise<HttpReply>;
  /** Sends one "multipart/form-data" body; the boundary is added to the content type when the body is encoded. */
  postMultipart(
    url: string,
    files: MultipartFile[],
    headers?: Record<string, string>,
  ): Promise<HttpReply>;
}
