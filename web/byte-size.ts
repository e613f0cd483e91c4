const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** The one way sizes are shown: "1.1 GB" from one GiB up, otherwise whole MiB rounded up ("12 MB"). */
export function formatByteSize(bytes: number): string {
  if (bytes / GIB >= 1) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.ceil(bytes / MIB)} MB`;
}
