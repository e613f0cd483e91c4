import { randomUUID } from 'node:crypto';

/** A file the browser may fetch once it has its id: rendered text, or a file the server wrote. */
export type Download =
  | { readonly kind: 'text'; readonly fileName: string; readonly contentType: string; readonly content: string }
  | { readonly kind: 'file'; readonly fileName: string; readonly contentType: string; readonly path: string };

const MAX_DOWNLOADS = 64;

/** Downloads by server-made id; only the newest few are kept, as each is fetched right after it is made. */
export class DownloadStore {
  private readonly items = new Map<string, Download>();

  add(download: Download): string {
    const id = randomUUID();
    this.items.set(id, download);
    while (this.items.size > MAX_DOWNLOADS) {
      const oldest = this.items.keys().next();
      if (oldest.done === true) break;
      this.items.delete(oldest.value);
    }
    return id;
  }

  get(id: string): Download | undefined {
    return this.items.get(id);
  }
}

export function downloadUrl(id: string): string {
  return `/api/downloads/${id}`;
}
