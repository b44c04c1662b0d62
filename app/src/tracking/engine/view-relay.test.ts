/*
 * Drives the relay with recording views to check three things: repeated values are dropped, a view
 * attached late catches up, and a detached view hears nothing.
 */
import { describe, expect, it } from 'vitest';
import { recordingView } from './recording-view.fake';
import { createViewRelay } from './view-relay';

describe('view relay', () => {
  it('passes on changes only, not the same value again', () => {
    const relay = createViewRelay();
    const view = recordingView();
    relay.attach(view);
    // Attaching already sends the stop modal's state, so the log is emptied to hold only the calls
    // under test.
    view.log.length = 0;
    relay.setClock(5);
    relay.setClock(5);
    relay.showBanner('traffic', 't');
    relay.showBanner('traffic', 't');
    // Hiding resets what counts as a repeat, so the same text is sent again afterwards.
    relay.hideBanner('traffic');
    relay.showBanner('traffic', 't');
    expect(view.log.map((c) => c.call)).toEqual(['setClock', 'showBanner', 'hideBanner', 'showBanner']);
  });

  it('gives a newly attached view what is on show and the timeline events it missed, in order', () => {
    const relay = createViewRelay();
    relay.showBanner('traffic', 't');
    relay.showBanner('resume', 'r');
    relay.hideBanner('resume');
    relay.showAlarmBanner('a', 'art25_warn');
    relay.setStopModal(true);
    relay.addTimelineEvent('parado', 1);
    relay.addTimelineEvent('espera', 2);
    const view = recordingView();
    relay.attach(view);
    expect([...view.banners]).toEqual([['traffic', 't']]);
    expect(view.alarm).toEqual({ text: 'a', kind: 'art25_warn' });
    expect(view.stopModal).toBe(true);
    expect(view.timeline).toEqual([
      { state: 'parado', at: 1 },
      { state: 'espera', at: 2 },
    ]);
    relay.detach();
    // The first view's timeline must stay at two events, as the third goes to the new view.
    relay.attach(recordingView());
    relay.addTimelineEvent('carga', 3);
    expect(view.timeline).toHaveLength(2);
  });

  it('a detached screen receives nothing', () => {
    const relay = createViewRelay();
    const view = recordingView();
    relay.attach(view);
    relay.detach();
    view.log.length = 0;
    relay.setStopModal(true);
    // Not remembered by the relay, so this request is simply lost.
    relay.requestCloseConfirmation();
    expect(view.log).toEqual([]);
  });
});
