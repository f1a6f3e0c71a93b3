/** A recording share seam: every file handed over is kept in `share.mock.calls`. */
import type { FileShare, OutgoingFile } from '../platform/share/types';

type Share = jest.Mock<Promise<void>, [OutgoingFile]>;

const handOver = (): Share => jest.fn(async (_file: OutgoingFile) => {});

export const fakeShare: FileShare & { share: Share; reset(): void } = {
  share: handOver(),
  reset() {
    fakeShare.share = handOver();
  },
};
