/** A file field of a multipart body. */
export interface MultipartFile {
  name: string;
  bytes: Uint8Array;
  /** Defaults to the field name. */
  filename?: string;
  /** Defaults to "application/octet-stream". */
  contentType?: string;
}

/**
 * A multipart/form-data body: text fields and files as bytes, sent in the order added (fields first, then files).
 * The device host encodes it and sets the content type with its boundary.
 */
export class MultipartBody {
  readonly fields: Array<[string, string]> = [];
  readonly files: MultipartFile[] = [];

  constructor(init: { fields?: Record<string, string> | Array<[string, string]>; files?: MultipartFile[] } = {}) {
    const fields = Array.isArray(init.fields) ? init.fields : Object.entries(init.fields ?? {});
    for (const [name, value] of fields) this.addField(name, value);
    for (const file of init.files ?? []) this.files.push({ ...file });
  }

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(name: string, bytes: Uint8Array, options: { filename?: string; contentType?: string } = {}): this {
    this.files.push({ name, bytes, ...options });
    return this;
  }
}
