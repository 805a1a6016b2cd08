import type { DataResponse } from '../../server/library/reelbook-data.ts';

/** The whole body of a data answer as text, whether it came as a string, bytes or a file stream. */
export async function bodyText(answer: DataResponse | undefined): Promise<string> {
  if (!answer) throw new Error('no answer');
  if (typeof answer.body === 'string') return answer.body;
  if (answer.body instanceof Uint8Array) return Buffer.from(answer.body).toString();
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}
