/** What the app says when the network did not bring what was asked: a reply, or code not yet loaded. */
export const OFFLINE = '网络不可用，请联网后再试';
