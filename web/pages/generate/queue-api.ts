import { api } from '../../api/trpc.ts';
import { uploadFile } from '../../api/http-routes.ts';
import { generateApi } from './generate-api.ts';
import type { QueueApi } from './queue-controller.ts';

/** The queue view's calls on the server. */
export const queueApi: QueueApi = {
  upload: (file) => uploadFile(file),
  removeUpload: generateApi.removeUpload,
  add: async (uploadIds, keepMedia) => {
    await api.queue.add.mutate({ uploadIds: [...uploadIds], keepMedia });
  },
  cancel: async (id) => {
    await api.queue.cancel.mutate({ id });
  },
  cancelAll: () => api.queue.cancelAll.mutate(),
  clearFinished: () => api.queue.clearFinished.mutate(),
  availableBytes: generateApi.availableBytes,
  watch(onItems) {
    const subscription = api.queue.changes.subscribe(undefined, { onData: onItems });
    return () => subscription.unsubscribe();
  },
};
