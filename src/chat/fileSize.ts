// The size label of attachments and documents, 1024 bytes to the kilobyte.

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

export function formatFileSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < KB) return `${Math.round(size)} B`;
  if (size < MB) return `${Math.round(size / KB)} KB`;
  if (size < GB) return size < 10 * MB ? `${(size / MB).toFixed(1)} MB` : `${Math.round(size / MB)} MB`;
  return `${(size / GB).toFixed(1)} GB`;
}
