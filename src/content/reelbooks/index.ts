/**
 * The page module `reelbooks`: the library store, its tables, and the resolution of reelbooks, themes and
 * covers that every page draws from.
 */
export { cutOffMessage, looksCutOff } from '../theme-rules.ts';
export { type AssetRow, type MissingAsset, type ReelbookAssets, reelbookAssets } from './asset-usage.ts';
export { missingAssetStandIn, resolveAsset } from './assets.ts';
export {
  createDiskRefresh,
  type DiskRefresh,
  type DiskRefreshOptions,
  reloadReelbookFromDisk,
  scheduleReelbookRefresh,
  watchReelbookChanges,
} from './disk-refresh.ts';
export {
  DOCUMENT_KINDS,
  type DocumentKind,
  dropEditBase,
  getEditBase,
  setEditBase,
  sha256Hex,
} from './edit-base.ts';
export {
  isTypingTarget,
  useCanEditScenes,
  useEditFailures,
  useEditShortcuts,
  useUnsavedEdits,
} from './edit-hooks.ts';
export {
  applyLocalCoverEdit,
  applyLocalReelbookEdit,
  applyLocalThemeEdit,
  commitEdit,
  type EditFailure,
  editBaseHash,
  editFailures,
  editFileKind,
  forgetEditBase,
  forgetUnsavedEdits,
  redoEdit,
  sendSceneEdit,
  subscribeEditFailures,
  type UndoEntry,
  type UnsavedEdit,
  undoEdit,
  unsavedEdits,
  waitForEditsToSettle,
} from './edit-pipeline.ts';
export { useLibrary, useReelbook } from './library-hooks.ts';
export { createLocalEdits, type LocalEdits, type RebuildReelbook, type SceneEdit } from './local-edits.ts';
export {
  type GraphicMedia,
  type NoMedia,
  type PictureMedia,
  type ResolvedMedia,
  type ResolvedSoundtrack,
  resolveMedia,
  resolveSoundtrack,
  resolveWatermarkAsset,
} from './media.ts';
export { coverUrl, type StylesheetLink, themeFontLinks, themeVars } from './page-style.ts';
export {
  buildReelbook,
  type CaptionStyle,
  captionStyleOf,
  isOutline,
  type LibraryWarning,
  positiveMs,
  type ResolvedCaption,
  type ResolvedReelbook,
  type ResolvedScene,
  resolveSceneTheme,
  type SceneLayout,
  type SchemaWarnings,
  schemaWarnings,
  type WarningReport,
} from './resolution.ts';
export {
  coverYamlText,
  getReelbook,
  type LibraryError,
  type LibraryReport,
  libraryReady,
  loadLibrary,
  type RereadOutcome,
  rebuildReelbook,
  reelbookYamlText,
  refreshReelbook,
  sameFiles,
  setCoverText,
  subscribeLibrary,
  themeYamlText,
} from './store.ts';
export {
  type AssetIndex,
  type AssetRef,
  emptyLibraryTables,
  emptyThemeCaches,
  type GraphicsTable,
  type LibraryTables,
  libraryTables,
  type ResolvedTheme,
  type ThemeDocument,
} from './tables.ts';
export {
  type CoverSource,
  coverFor,
  coverProblems,
  type PageCover,
  type PageCoverGraphic,
  parseThemeText,
  resolveTheme,
} from './theme-cover.ts';
