// The tag of the one-off background sync that delivers queued points; the page asks for it and the
// background worker listens for it.
export const SYNC_TAG = 'gps-points-sync';
