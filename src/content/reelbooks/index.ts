/**
 * The page module `reelbooks`: the library tables, and the resolution of reelbooks, themes and covers that
 * every page draws from.
 */
export { cutOffMessage, looksCutOff } from '../theme-rules.ts';
export { missingAssetStandIn, resolveAsset } from './assets.ts';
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
