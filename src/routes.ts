/*
 * Maps addresses to page modules, with the pages of one reelbook nested under a shared layout
 * route that supplies `reelbookId`.
 */
import { index, type RouteConfig, route } from '@react-router/dev/routes';

/**
 * The `record`, `export/:sceneId` and `cover/still` paths must stay in step with the builders in
 * `still-paths.ts` and with `CAPTURE_PATH` in `window-lock.ts`.
 */
export default [
  index('routes/home.tsx'),
  route('new', 'routes/new.tsx'),
  route('reelbook/:reelbookId', 'routes/reelbook-layout.tsx', [
    index('routes/player.tsx'),
    route('script', 'routes/script.tsx'),
    route('share', 'routes/share.tsx'),
    route('record', 'routes/record.tsx'),
    route('export/:sceneId', 'routes/slide-still.tsx'),
    route('cover/still', 'routes/cover-still.tsx'),
    route('export', 'routes/export-gallery.tsx'),
    route('assets', 'routes/assets.tsx'),
    route('cover', 'routes/cover.tsx'),
  ]),
] satisfies RouteConfig;
