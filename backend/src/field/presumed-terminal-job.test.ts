import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPresumedTerminalJob } from './presumed-terminal-job';

afterEach(() => vi.useRealTimers());

describe('the periodic presumed-terminal sweep', () => {
  it('sweeps at start and once a period, never two at once, and not after it was stopped', async () => {
    vi.useFakeTimers();
    let finish: () => void = () => {};
    const sweep = vi.fn(() => new Promise<number>((done) => (finish = () => done(0))));
    const app = { presumedTerminal: { sweep } } as unknown as FastifyInstance;
    const stop = startPresumedTerminalJob(app, 60_000);
    expect(sweep).toHaveBeenCalledTimes(1);
    // The first sweep is still running a minute later: the next one waits for another period.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sweep).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sweep).toHaveBeenCalledTimes(2);
    finish();
    stop();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sweep).toHaveBeenCalledTimes(2);
  });
});
