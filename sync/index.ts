// The sync engine's public face.
export { inFlightSeqs } from '../store/outbox';
export {
  syncNow,
  onAfterSync,
  refreshCounts,
  type AfterSyncHook,
  type SyncPass,
  loadSyncTimes,
  fullSyncDue,
  NIGHT_START_HOUR,
  NIGHT_END_HOUR,
  type SyncOptions,
} from './run';
export {
  getSyncState,
  setSyncState,
  subscribeSyncState,
  useSyncState,
  bumpData,
  getDataVersion,
  subscribeDataVersion,
  useDataVersion,
  type SyncState,
} from './state';
export { startSyncTriggers, syncSoon, registerBackgroundSync, SYNC_TASK, SYNC_INTERVAL_MS } from './triggers';
export {
  push,
  pushDirect,
  directOutcome,
  PUSH_BATCH,
  ID_FIELDS,
  CREATE_EVENTS,
  UPDATE_EVENTS,
  DIRECT_EVENTS,
  CASH_EVENTS,
} from './push';
export { pull } from './pull';
export {
  getImgQueue,
  setImgQueue,
  enqueueImg,
  processImgQueue,
  mergeAfterRun,
  pushImages,
  fetchPhotosAfterPull,
  syncPhotos,
  planPhotos,
  photoOwner,
  photoIo,
  photoFile,
  photoFileName,
  pendingPhotoName,
  ensurePhotoDir,
  fitSize,
  addNotice,
  takeNotices,
  IMG_QUEUE_KEY,
  PHOTO_DIR,
  MAX_PHOTO_SIDE,
  QUALITY_STEPS,
  MAX_PHOTO_BYTES,
  type ImageQueueItem,
} from './photos';
