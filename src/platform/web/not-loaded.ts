/** What a dialog, a radio or a part of a screen whose code did not arrive (no network) says. */
export const NOT_LOADED = '网络不可用，请联网后再试';
