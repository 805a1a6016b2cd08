import { index, type RouteConfig, route } from '@react-router/dev/routes';

export default [
  index('routes/home.tsx'),
  route('new', 'routes/new.tsx'),
  route('reelbook/:reelbookId', 'routes/reelbook-layout.tsx', [route('script', 'routes/script.tsx')]),
] satisfies RouteConfig;
