// Tone output over the Web Audio API. One audio context serves the page: it is created at the first
// tone or when the screen unlocks audio on the driver's first touch (browsers start a context
// suspended until a gesture), and it is resumed whenever it is found suspended. Every failure is
// silent: a missing sound never stops the caller.

interface AudioContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export type AudioContextFactory = () => AudioContextLike;

const DECAY_FLOOR = 0.001;

let factory: AudioContextFactory | null = null;
let context: AudioContextLike | null = null;

function platformFactory(): AudioContextFactory | null {
  const scope = globalThis as {
    AudioContext?: new () => AudioContextLike;
    webkitAudioContext?: new () => AudioContextLike;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? () => new Context() : null;
}

/** Tests put a fake context behind the tones; null goes back to the platform's and forgets the context. */
export function useAudioContextFactory(replacement: AudioContextFactory | null): void {
  factory = replacement;
  context = null;
}

function audioContext(): AudioContextLike | null {
  if (context) return context;
  const create = factory ?? platformFactory();
  if (!create) return null;
  context = create();
  return context;
}

function resumeIfSuspended(ctx: AudioContextLike): void {
  if (ctx.state !== 'suspended') return;
  ctx.resume().catch(() => {});
}

/** Creates or resumes the audio output; called from a touch or click so that later tones sound. */
export function unlockAudio(): void {
  try {
    const ctx = audioContext();
    if (ctx) resumeIfSuspended(ctx);
  } catch {
    // No audio on this platform.
  }
}

/** A sine tone of `frequency` Hz starting at `gain`, decaying exponentially to 0.001 over `seconds`. */
export function playTone(frequency: number, seconds: number, gain: number): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    resumeIfSuspended(ctx);
    const oscillator = ctx.createOscillator();
    const envelope = ctx.createGain();
    const start = ctx.currentTime;
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, start);
    envelope.gain.setValueAtTime(gain, start);
    envelope.gain.exponentialRampToValueAtTime(DECAY_FLOOR, start + seconds);
    oscillator.connect(envelope);
    envelope.connect(ctx.destination);
    oscillator.start(start);
    oscillator.stop(start + seconds);
  } catch {
    // A platform that refuses to play is silent.
  }
}
