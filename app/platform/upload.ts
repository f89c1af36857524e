/** Multipart POST of one file with progress (the photo upload). */
import type { HttpResult } from './http';

export interface UploadFile {
  /** Name of the form part holding the file. */
  fieldName: string;
  fileName: string;
  mimeType: string;
  data: Blob;
}

export interface UploadRequest {
  url: string;
  file: UploadFile;
  fields: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
  onProgress?: (loaded: number, total: number) => void;
}

export interface Upload {
  upload(request: UploadRequest): Promise<HttpResult>;
}
