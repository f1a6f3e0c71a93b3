/**
 * Loads the browser's later chunk (`signed-in-chunk.ts`) once for every user of it; a failed
 * load is tried again at the next use. Tests replace this seam: Jest cannot load chunks.
 */
import type * as SignedInChunk from './signed-in-chunk';

type Chunk = typeof SignedInChunk;

let loading: Promise<Chunk> | undefined;

export function loadSignedIn(): Promise<Chunk> {
  loading ??= import('./signed-in-chunk').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
