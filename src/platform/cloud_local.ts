// The document store of the embedded dev backend, over plain HTTP and an event stream.
import { CloudError, type CloudStore } from './cloud';

export function localCloud(_baseUrl: string): CloudStore {
  const unavailable = () => Promise.reject(new CloudError('unavailable', 'not built yet'));
  return {
    connect: async () => undefined,
    get: unavailable,
    set: unavailable,
    update: unavailable,
    delete: unavailable,
    add: unavailable,
    watch: () => () => undefined,
    now: () => {
      throw new CloudError('unimplemented', 'not built yet');
    },
  };
}
