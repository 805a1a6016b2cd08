/**
 * The capture pages' paths, each id encoded as one path segment: the exporter loads them and compares a
 * page error's path with them, and the screenshot gallery links to them, so all three name one page alike.
 */

/** The slide still page of one scene. */
export function slideStillPath(reelbookId: string, sceneId: string): string {
  return `/reelbook/${encodeURIComponent(reelbookId)}/export/${encodeURIComponent(sceneId)}`;
}

/** The cover still page, without its `destination` query. */
export function coverStillPath(reelbookId: string): string {
  return `/reelbook/${encodeURIComponent(reelbookId)}/cover/still`;
}

/** The record page, which draws the video that the exporter captures frame by frame, without its query. */
export function recordPagePath(reelbookId: string): string {
  return `/reelbook/${encodeURIComponent(reelbookId)}/record`;
}
