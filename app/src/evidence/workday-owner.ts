// The owner of the open workday on this page: one object per open workday that holds what its
// delivery keeps between calls (the live chain and figures, the processor's busy mark, the queue of
// upload runs, the refresh tick to run after processing) together with its clock and its lifetime.
// It is opened when tracking starts and disposed at the close; whatever hangs on it (the location
// watcher, the tracking engine, their timers) registers its own end on `scope`.
//
// A processing run still going when its owner is disposed goes on turning that workday's rows into
// points but writes nothing into the figures; the next owner of the same workday starts processing
// only after that run has settled, so two runs never build points of one workday at once.
import { now as systemNow, type Clock } from '../platform/clock';
import { createScope, type Scope } from '../platform/scope';
import { initialDelivery, type DeliveryState } from './delivery-state';
import type { ChainState } from './types';

export interface WorkdayOwner {
  readonly workdayId: number;
  readonly delivery: DeliveryState;
  /** Timers and listeners of the open workday; all stopped at dispose. */
  readonly scope: Scope;
  /** "Now" for everything the workday decides. */
  readonly now: Clock;
  /** True while the raw-position processor runs for this workday. */
  processing: boolean;
  /** The processor's last run (settled), which a later owner of the same workday waits for. */
  lastProcessing: Promise<void>;
  /** The upload runs of this workday, one after another. */
  uploads: Promise<unknown>;
  /** Run after every processing pass (the tracking screen's refresh); null for none. */
  refreshTick: (() => void) | null;
  readonly disposed: boolean;
  dispose(): void;
}

export interface OwnerOptions {
  /** The live chain to start from (the stored chain state of the workday). */
  chain?: ChainState;
  now?: Clock;
}

let current: WorkdayOwner | null = null;

function createOwner(workdayId: number, previous: WorkdayOwner | null, options: OwnerOptions): WorkdayOwner {
  const scope = createScope();
  const owner: WorkdayOwner = {
    workdayId,
    delivery: initialDelivery(options.chain),
    scope,
    now: options.now ?? systemNow,
    processing: false,
    lastProcessing:
      previous && previous.workdayId === workdayId ? previous.lastProcessing : Promise.resolve(),
    uploads: previous && previous.workdayId === workdayId ? previous.uploads : Promise.resolve(),
    refreshTick: null,
    get disposed() {
      return scope.alive.aborted;
    },
    dispose() {
      owner.refreshTick = null;
      scope.dispose();
    },
  };
  return owner;
}

/**
 * The owner of `workdayId`: the current one when it already owns that workday (entering the tracking
 * screen again reuses it), otherwise a new one that replaces (and disposes) the previous owner.
 */
export function openWorkdayOwner(workdayId: number, options: OwnerOptions = {}): WorkdayOwner {
  if (current && !current.disposed && current.workdayId === workdayId) return current;
  const previous = current;
  previous?.dispose();
  current = createOwner(workdayId, previous, options);
  return current;
}

/** The owner of the open workday, or null when tracking runs for none. */
export function workdayOwner(): WorkdayOwner | null {
  return current && !current.disposed ? current : null;
}

/** Ends the open workday's ownership: every timer and listener hung on it stops. */
export function closeWorkdayOwner(): void {
  current?.dispose();
}
