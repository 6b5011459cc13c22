/*
 * Wraps the browser's file input, a preview loaded on demand and the share sheet behind the
 * picture and sharing ports. Choosing resolves with what storeLocalFile returns for each file,
 * while a failed preview load is only logged.
 */
import { error } from '../../common/log';
import type { Pictures, Sharing } from '../ports';
import { storeLocalFile } from './files';

// Picture chooser over a file input; the chosen files are kept as local files.
export function createWebPictures(): Pictures {
  return {
    chooseImage({ count, sourceType }) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // The camera is requested only when it is the sole source allowed.
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.addEventListener('change', () => {
          // The input knows only one or many, so the limit is applied here: five files chosen with
          // a count of 3 keep the first three.
          const files = Array.from(input.files ?? []).slice(0, count);
          resolve(files.map((file) => storeLocalFile(file)));
        });
        // Dismissing the picker fires no change event; without this the promise would stay
        // pending.
        input.addEventListener('cancel', () => resolve([]));
        input.click();
      });
    },
    previewImage({ urls, current }) {
      import('./image-preview').then(
        ({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }),
        (cause: unknown) => error('picture preview', cause),
      );
    },
  };
}

export function createWebSharing(): Sharing {
  return {
    async shareToFriend(message) {
      if (typeof navigator.share !== 'function') throw new Error('share:fail not supported by this browser');
      await navigator.share({ title: message.title, text: message.summary, url: message.path });
    },
  };
}
