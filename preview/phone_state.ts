/** Session storage of the preview's origin: set while the simulated phone is offline. */
export const OFFLINE_KEY = 'quvoPreview.offline';
