/** The names the bridge script and the window's back-end half share in every page. */
export const BINDING = '__tivoranIpc';
export const REPLY = '__tivoranReply';
export const DELIVER = '__tivoranDeliver';
