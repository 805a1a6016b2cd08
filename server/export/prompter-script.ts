/**
 * The teleprompter script is not built yet.
 */
export async function prompterScript(_library: string, _reelbookId: string, _options: { publishedAt?: string } = {}) {
  throw new Error('The teleprompter script is not built yet.');
}
