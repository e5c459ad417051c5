/**
 * The stall limit of one exchange: it fails when no byte has moved in either direction for the
 * limit. Every sign of movement (connected, a chunk written or received, a progress event)
 * starts the count again, so a slow exchange that keeps moving is never cut.
 */
import { StallException } from '@verdiko/models/exception';

function stallMessage(limitMs: number): string {
  const span = limitMs % 1000 === 0 ? `${limitMs / 1000} s` : `${limitMs} ms`;
  return `The connection stalled: no byte moved in either direction for ${span}`;
}

export class StallWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly limitMs: number,
    private readonly onStall: (failure: StallException) => void,
  ) {
    this.moved();
  }

  moved(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stop();
      this.onStall(new StallException(stallMessage(this.limitMs)));
    }, this.limitMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
