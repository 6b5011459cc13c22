import { showImagePreview } from 'vant';

// The kit's picture viewer, loaded only when a picture is first previewed.
export { showImagePreview };
