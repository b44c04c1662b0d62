/*
 * Checks tones against a fake audio context that records what is scheduled on it instead of
 * sounding. The module keeps one context between calls, so each test installs its own factory,
 * which also drops the context used before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playTone, unlockAudio, useAudioContextFactory } from './audio';

/**
 * Pairs hold the value and then its time in seconds on the context's clock; gain entries begin
 * with the kind of change.
 */
interface Scheduled {
  frequency: Array<[number, number]>;
  gain: Array<[string, number, number]>;
  started: number[];
  stopped: number[];
  connections: string[];
}

/**
 * Returns the context together with its log; the state passed in decides whether a resume is
 * expected.
 */
function fakeContext(state = 'running') {
  const log: Scheduled = { frequency: [], gain: [], started: [], stopped: [], connections: [] };
  const context = {
    state,
    currentTime: 12,
    destination: { name: 'speakers' } as unknown as AudioNode,
    resume: vi.fn(async () => {
      // Runs synchronously when `resume` is called, so the very next tone already finds the
      // context running.
      context.state = 'running';
    }),
    createOscillator: () =>
      ({
        type: '',
        frequency: { setValueAtTime: (v: number, t: number) => log.frequency.push([v, t]) },
        connect: () => log.connections.push('oscillator→gain'),
        start: (t: number) => log.started.push(t),
        stop: (t: number) => log.stopped.push(t),
      }) as unknown as OscillatorNode,
    createGain: () =>
      ({
        gain: {
          setValueAtTime: (v: number, t: number) => log.gain.push(['set', v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => log.gain.push(['ramp', v, t]),
        },
        connect: () => log.connections.push('gain→speakers'),
      }) as unknown as GainNode,
  };
  return { context, log };
}

// Null brings back the platform's own factory and forgets the fake context.
afterEach(() => useAudioContextFactory(null));

describe('tones', () => {
  it('plays a sine at the frequency, decaying from the gain to 0.001 over its length, then stops', () => {
    const { context, log } = fakeContext();
    useAudioContextFactory(() => context);
    playTone(880, 0.3, 0.5);
    // The fake clock stands at 12, so a tone of 0.3 s starts at 12 and both its ramp and its stop
    // fall on 12.3.
    expect(log).toEqual({
      frequency: [[880, 12]],
      gain: [
        ['set', 0.5, 12],
        ['ramp', 0.001, 12.3],
      ],
      started: [12],
      stopped: [12.3],
      connections: ['oscillator→gain', 'gain→speakers'],
    });
  });

  it('creates one audio output for the page, at the first tone or on unlock, and resumes it when suspended', () => {
    const { context } = fakeContext('suspended');
    const factory = vi.fn(() => context);
    useAudioContextFactory(factory);
    unlockAudio();
    playTone(440, 0.1, 0.2);
    playTone(440, 0.1, 0.2);
    expect(factory).toHaveBeenCalledTimes(1);
    // The unlock resumes the context; the two tones then find it running and leave it alone.
    expect(context.resume).toHaveBeenCalledTimes(1);
  });

  it('is silent where the platform has no audio or refuses to play', () => {
    useAudioContextFactory(() => {
      throw new Error('NotAllowedError');
    });
    expect(() => playTone(440, 0.1, 0.2)).not.toThrow();
    expect(() => unlockAudio()).not.toThrow();
    const { context } = fakeContext();
    // Here the context is created and only the scheduling fails, a later point than the throwing
    // factory above.
    context.createOscillator = () => {
      throw new Error('closed');
    };
    useAudioContextFactory(() => context);
    expect(() => playTone(440, 0.1, 0.2)).not.toThrow();
  });
});
